/**
 * Declares helpers that extract plugin names and classes from source texts and report mismatches.
 */
export function registeredPluginNames(text: string): string[];
export function pluginClasses(text: string): { name: string; className: string }[];
export function pluginWiringFaults(
  ts: readonly { file: string; text: string }[],
  java: readonly { file: string; text: string }[],
): string[];
