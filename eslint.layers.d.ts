// Types of eslint.layers.js (plain JavaScript, so ESLint loads it as it is) for the tests that use it.
import type { ESLint, Linter } from 'eslint';

export declare const layerElements: { type: string; pattern: string; partialMatch: boolean }[];
export declare const layerPolicies: Record<string, unknown>[];
export declare function layerConfigs(boundaries: ESLint.Plugin): Linter.Config[];
