// Once per test run: the browser tests all serve dist/page, built here if it is stale,
// instead of each file building a page of its own.
import { ensurePageBuilt } from '../../scripts/page-build.js';

export default function setup(): void {
  ensurePageBuilt();
}
