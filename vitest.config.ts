import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Integration tests start real PostgreSQL servers and the real service.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A page under a loaded machine can take seconds to react; one second is too tight.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/dom-setup.ts'],
    reporters: ['default'],
  },
});
