import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { stickerAssets } from './sticker_assets';

export default defineConfig({
  plugins: [react(), stickerAssets()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // One bundle for a phone app is fine; warn only when it grows past this.
    chunkSizeWarningLimit: 1500,
  },
});
