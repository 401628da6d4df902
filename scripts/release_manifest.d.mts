/**
 * Types the release script's exports for TypeScript callers: apkRefusal returns its reason, the
 * other two throw.
 */
export function versionCodeOf(version: string): number;
export function apkRefusal(bytes: Buffer): string | null;
export function releaseManifest(o: {
  bytes: Buffer;
  version: string;
  file: string;
  notes?: string;
  published?: string;
  commit?: string;
}): Record<string, string | number>;
