import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // the suite runs a file per core against one PostgreSQL: a test that builds apps (migrations and
    // all) can take ten times its time alone, so the limit is for a hang, not for a slow machine
    testTimeout: 60000,
    hookTimeout: 60000,
  },
})
