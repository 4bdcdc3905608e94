import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // One bundle for a phone app is fine; warn only when it grows past this.
    chunkSizeWarningLimit: 1500,
  },
});
