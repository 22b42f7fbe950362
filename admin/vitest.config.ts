import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// Page models are plain TypeScript and run in node without a DOM.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: { environment: 'node', include: ['src/**/*.test.ts'] },
})
