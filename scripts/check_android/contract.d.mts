/** The contract check over a source tree (the repository or a copy): one line per fault. */
export function contractFaults(root: string): string[];
