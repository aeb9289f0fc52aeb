#!/usr/bin/env node
// The analysis service: `ostrivo-server [--port N] [--host H] [--data-dir D] [--memory]`.
import { runTs } from './run-ts.js';

runTs('server/main.ts', process.argv.slice(2));
