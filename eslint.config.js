/*
 * Assembles the ESLint flat configuration: ignored paths, the type-checked TypeScript and React
 * hooks presets, the project's own rule settings, then the layer blocks. For a file that several
 * blocks match, the later setting of a rule wins, so the project's rules must follow the presets.
 */
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import { layerConfigs } from './eslint.layers.js';

/**
 * An object with nothing but ignores excludes its paths from linting altogether; beside other
 * keys, the patterns would limit that object only.
 */
export default defineConfig(
  {
    ignores: [
      'dist/**',
      'dist-dev/**',
      'android/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'bench/out/**',
      '**/*.mjs',
      '**/*.js',
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  reactHooks.configs.flat['recommended-latest'],
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
    },
  },
  ...layerConfigs(boundaries),
);
