/**
 * Both parsers yield maps of this shape, and stubFaults checks the first against the second.
 */
export interface DeclaredClass {
  name: string;
  modifiers: string;
  kind: string;
  superclass: string | null;
  interfaces: string[];
  /**
   * Keys differ between the parsers, so compare only maps from the same one.
   */
  members: Map<string, string>;
}
export function parseJavap(output: string): Map<string, DeclaredClass>;
export function parseXprint(output: string): Map<string, DeclaredClass>;
export function stubFaults(stubs: Map<string, DeclaredClass>, real: Map<string, DeclaredClass>): string[];
