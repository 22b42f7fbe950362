/*
 * Runs one component's test file alone in node, with the root and the `@` alias fixed to absolute
 * paths.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
export default defineConfig({
  root: '/work/main/app',
  plugins: [vue()],
  resolve: { alias: { '@': '/work/main/app/src' } },
  test: { server: { deps: { inline: ['vant'] } }, environment: 'node', include: ['src/core/components/UploadGrid.test.ts'] },
})
