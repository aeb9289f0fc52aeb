import js from '@eslint/js';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { layersRule } from './scripts/lint/layers.js';

const root = path.dirname(fileURLToPath(import.meta.url));

// The page: src/ui/app (the router and the navigation frame) and main.tsx compose the features.
// Every other folder under src/ui is a feature, which imports only itself and what the features
// share: the common folder, the control kit, the bridge client and src/shared.
const uiComposition = ['app', 'common', 'kit'];
const uiShared = ['src/ui/common', 'src/ui/kit', 'src/ui/bridge.ts', 'src/shared'];
export const uiFeatures = readdirSync(path.join(root, 'src/ui'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !uiComposition.includes(entry.name))
  .map((entry) => `src/ui/${entry.name}`);

// What each layer may import from (its own folder included). The shell composes the rest.
export const layerZones = [
  { folder: 'src/shared', allow: ['src/shared'] },
  { folder: 'src/db', allow: ['src/db', 'src/shared'] },
  { folder: 'src/service', allow: ['src/service', 'src/shared'] },
  { folder: 'src/ui', allow: ['src/ui', 'src/shared'] },
  { folder: 'src/ui/kit', allow: ['src/ui/kit'] },
  { folder: 'src/ui/common', allow: uiShared },
  ...uiFeatures.map((folder) => ({ folder, allow: [folder, ...uiShared] })),
  { folder: 'server', allow: ['server', 'src/shared'] },
  { folder: 'src/shell', allow: ['src/shell', 'src/db', 'src/service', 'src/shared', 'server'] },
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', '.ci', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        window: 'readonly',
        document: 'readonly',
        fetch: 'readonly',
        navigator: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Where an `any` is the honest type, the line says why in an eslint-disable comment.
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    // Tests reach their fixtures and real servers under test/ and sit outside the layers.
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { ostrivo: { rules: { layers: layersRule } } },
    rules: { 'ostrivo/layers': ['error', { root, zones: layerZones }] },
  },
);
