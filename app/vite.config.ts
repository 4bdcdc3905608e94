import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { stickerAssets } from './sticker_assets';

export default defineConfig({
  plugins: [
    react(),
    stickerAssets(),
    // Our own service worker (offline shell, Web Push, notification taps), with the build's files
    // injected for precaching. The web manifest is the one in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'floxen_sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The bundle is one large chunk (see chunkSizeWarningLimit).
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // One bundle for a phone app is fine; warn only when it grows past this.
    chunkSizeWarningLimit: 1500,
  },
});
