import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Models are plain TypeScript and run in node without a DOM; the few component tests opt into
// happy-dom with a `// @vitest-environment happy-dom` line.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: { environment: 'node', include: ['src/**/*.test.ts'], server: { deps: { inline: ['vant'] } } },
})
