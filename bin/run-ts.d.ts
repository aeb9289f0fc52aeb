/**
 * Types the launcher helpers of run-ts.js for TypeScript callers; entryCommand throws when neither
 * sources nor bundle can run.
 */
export const packageRoot: string;
export function entryCommand(entry: string, bundle: string): string[];
export function runtimeFor(bundle: string): { flags: string[]; env: NodeJS.ProcessEnv };
export function runEntry(entry: string, bundle: string, args: string[]): void;
export function runTs(entry: string, bundle: string, args: string[]): void;
