#!/usr/bin/env node
import { runEntry } from './run-ts.js';

// The bundle name 'ostrivo' makes runtimeFor add the application's Node flags and environment
// defaults.
runEntry('src/shell/cli.ts', 'ostrivo', process.argv.slice(2));
