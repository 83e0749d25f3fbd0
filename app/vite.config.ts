import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

export default defineConfig({
  plugins: [
    vue(),
    // The service worker (src/sw.ts) is built with the app; the page registers it after its first screen.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: { globPatterns: ['**/*.{js,css,html,svg}'] },
      // The dev server serves the worker too (as a module), so pushes work in `npm start`.
      devOptions: { enabled: true, type: 'module' },
    }),
  ],
  base: './',
  server: { port: 8100, strictPort: true },
  preview: { port: 8100, strictPort: true },
  build: { manifest: true, target: 'es2020', sourcemap: false },
})
