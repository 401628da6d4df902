/**
 * The app's debug console: every line goes to the browser/Node console and into a ring buffer of
 * the last 2,000 lines that listeners (a debug view, tests) can read. Never pass a password, a
 * frame that carries one, or a signature through here.
 */
const capacity = 2000;
const ring: string[] = [];
const listeners = new Set<(line: string) => void>();
let echo = true;

/** Whether lines also go to the console (the tests keep them in memory and print them on failure). */
export function setDebugEcho(on: boolean): void {
  echo = on;
}

export function debugLog(line: string): void {
  ring.push(line);
  if (ring.length > capacity) ring.splice(0, ring.length - capacity);
  if (echo) console.log(line);
  for (const fn of [...listeners]) {
    try {
      fn(line);
    } catch {
      // a failing listener must not break logging
    }
  }
}

export function onDebugLog(fn: (line: string) => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** The buffered lines, oldest first. */
export function debugLines(): readonly string[] {
  return [...ring];
}

export function clearDebugLog(): void {
  ring.length = 0;
}

/** The text of an error for a log line. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}
