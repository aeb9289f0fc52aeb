// `npm run test:unit`: the tests that need no PostgreSQL, no service and no browser, for quick loops.
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    exclude: ['**/node_modules/**', '**/*.integration.test.ts', '**/*.e2e.test.ts'],
    // The built page is for the browser tests only.
    globalSetup: [],
  },
});
