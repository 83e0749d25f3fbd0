import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { contentSecurityPolicyPlugin } from './csp.ts'

export default defineConfig(({ mode }) => ({
  plugins: [
    // Every component uses setup; without the Options API the runtime the login screen loads is smaller.
    vue({ features: { optionsAPI: false } }),
    // The relay endpoint as src/config.ts reads it, with the same default.
    contentSecurityPolicyPlugin(() => loadEnv(mode, import.meta.dirname, 'VITE_').VITE_RELAY_SERVER_PATH || process.env.VITE_RELAY_SERVER_PATH || 'http://localhost:8070/relay'),
    // The service worker (src/sw.ts) is built with the app; the page registers it after its first screen.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      // Every screen's chunk and the viewers' files too, so the app opens and moves between screens offline.
      // config.json, the site's own settings, is never held: it is read fresh at every start.
      injectManifest: { globPatterns: ['**/*.{js,mjs,css,html,svg,png,webmanifest,woff2}'], globIgnores: ['config.json'], maximumFileSizeToCacheInBytes: 4 * 1024 * 1024 },
      // The dev server serves the worker too (as a module), so pushes work in `npm start`.
      devOptions: { enabled: true, type: 'module' },
    }),
  ],
  base: './',
  server: { port: 8100, strictPort: true },
  preview: { port: 8100, strictPort: true },
  build: {
    manifest: true,
    target: 'es2020',
    sourcemap: false,
    // A page's imports are fetched as the page's code names them; the service worker has them all anyway.
    modulePreload: false,
  },
}))
