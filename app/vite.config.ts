import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { pwaOptions } from './pwa.config'
import { fontsAsFiles, paintBeforeApp, precompress, preloadFirstScreen } from './vite.perf'
import { legacyPolyfills } from './vite.legacy'
import { textSizeInRem } from './vite.text-size'
import { readablePalette } from './vite.palette'

// The dev server proxies the API and the server's own pictures to a local server (npm run dev).
const apiTarget = process.env.DOLVI_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    VitePWA(pwaOptions(fileURLToPath(new URL('./dist', import.meta.url)))),
    fontsAsFiles(),
    preloadFirstScreen('src/jobs/index.vue'),
    legacyPolyfills(),
    paintBeforeApp(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [textSizeInRem(), readablePalette()] } },
  envPrefix: ['VITE_', 'DOLVI_PUBLIC_'],
  server: {
    port: 5173,
    proxy: {
      '/api': { target: apiTarget, ws: true },
      '/attachment': apiTarget,
      '/uploads': apiTarget,
    },
  },
  // chrome70: the oldest WebView served (vite.legacy.ts); CSS such as `inset` is lowered for it too
  build: { target: 'es2019', cssTarget: 'chrome70', chunkSizeWarningLimit: 600 },
})
