/**
 * Declares the types for reading overlay member lines and adding those members to a class file's
 * bytes.
 */
export interface OverlayMember {
  owner: string;
  kind: 'field' | 'method' | 'final-method' | 'static-method' | 'abstract-method';
  name: string;
  descriptor: string;
  constant?: string;
}
export function parseMembers(text: string): OverlayMember[];
export function patchClassFile(bytes: Uint8Array, members: readonly OverlayMember[]): Uint8Array;
