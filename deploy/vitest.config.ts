import { defineConfig } from 'vitest/config'

// The layout test starts nginx, PostgreSQL-backed server processes and kills one: not part of `npm test`.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    environment: 'node',
    include: ['test/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
})
