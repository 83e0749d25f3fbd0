import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  base: './',
  server: { port: 8100, strictPort: true },
  preview: { port: 8100, strictPort: true },
  build: { manifest: true, target: 'es2020', sourcemap: false },
})
