import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// Models are plain TypeScript: they run in node without a DOM.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: { environment: 'node', include: ['src/**/*.test.ts'] },
})
