#!/usr/bin/env node
// The analysis service: `ostrivo-server [--port N] [--host H] [--data-dir D] [--memory]`.
import { runEntry } from './run-ts.js';

runEntry('server/main.ts', 'ostrivo-server', process.argv.slice(2));
