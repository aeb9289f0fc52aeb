import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const roots = ['src', 'server', 'test', 'scripts'];
const under = (pattern: string) => roots.map((root) => `${root}/${pattern}`);

// `npm test` runs every project; `npx vitest run --project <name>` runs one.
export default defineConfig({
  plugins: [react()],
  test: {
    // Integration tests start real PostgreSQL servers and the real service.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A page under a loaded machine can take seconds to react; one second is too tight.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    setupFiles: ['test/support/dom-setup.ts'],
    reporters: ['default'],
    projects: [
      {
        // No PostgreSQL, no service, no browser: seconds, for quick loops.
        extends: true,
        test: {
          name: 'unit',
          include: under('**/*.test.{ts,tsx}'),
          exclude: [...configDefaults.exclude, '**/*.integration.test.ts', '**/*.e2e.test.ts'],
        },
      },
      {
        // Real PostgreSQL servers, the real service, a real Secret Service.
        extends: true,
        test: {
          name: 'integration',
          include: under('**/*.integration.test.ts'),
          exclude: [...configDefaults.exclude, 'test/hardening/**'],
        },
      },
      {
        // Hostile servers, faults and bad input against the real parts.
        extends: true,
        test: { name: 'hardening', include: ['test/hardening/**/*.test.ts'] },
      },
      {
        // Real Chromium on the built page; the page is built once for the run when stale.
        extends: true,
        test: { name: 'browser', include: under('**/*.e2e.test.ts'), globalSetup: ['test/support/global-setup.ts'] },
      },
    ],
  },
});
