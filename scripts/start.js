// `npm start`: builds the page when it is missing or older than its sources, then runs the application.
import { runTs } from '../bin/run-ts.js';
import { ensurePageBuilt } from './page-build.js';

ensurePageBuilt();
runTs('src/shell/cli.ts', 'ostrivo', process.argv.slice(2));
