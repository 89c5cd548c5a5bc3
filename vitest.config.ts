import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Many tests start a backend of their own (migrations on a fresh database); on a busy machine that alone can take tens of seconds.
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    setupFiles: ['test/wire_app.ts'],
  },
});
