#!/usr/bin/env node
import { runTs } from './run-ts.js';

runTs('src/shell/cli.ts', process.argv.slice(2));
