/*
 * Checks a capped line list in which each append returns a new array and the buffer object carries
 * the id numbering from call to call.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleBuffer, type ConsoleLine } from '../../src/lib/console_buffer.ts';

const line = (text: string) => ({ time: new Date(0), text, isError: false });

describe('console buffer', () => {
  it('keeps the newest lines up to its cap, in arrival order, with ids never reused', () => {
    const buffer = new ConsoleBuffer(3);
    let lines: ConsoleLine[] = [];
    const seen = new Set<number>();
    // Seven appends at a cap of 3 leave `l5` to `l7`. `seen` gathers ids from every step, so an id
    // given again to a later line would make it smaller than 7.
    for (let i = 1; i <= 7; i++) {
      const before = lines;
      lines = buffer.append(lines, line(`l${i}`));
      expect(before).not.toBe(lines);
      for (const l of lines) seen.add(l.id);
    }
    expect(lines.map((l) => l.text)).toEqual(['l5', 'l6', 'l7']);
    expect(seen.size).toBe(7);
    // A line that stays keeps its id (and its object) as others come and go.
    const l7 = lines[2]!;
    // `l8` pushes out `l5`, which moves `l7` from index 2 to index 1.
    lines = buffer.append(lines, line('l8'));
    expect(lines[1]).toBe(l7);
  });

  it.each([
    ['several lines at once', ['x', 'a'], ['b', 'c'], ['a', 'b', 'c']],
    ['more lines at once than the cap', ['x'], ['a', 'b', 'c', 'd', 'e'], ['c', 'd', 'e']],
  ])('%s', (_, first, then, want) => {
    const buffer = new ConsoleBuffer(3);
    const lines = buffer.append(buffer.append([], ...first.map(line)), ...then.map(line));
    expect(lines.map((l) => l.text)).toEqual(want);
    expect(new Set(lines.map((l) => l.id)).size).toBe(lines.length);
  });

  it('starts again after a clear without reusing ids', () => {
    const buffer = new ConsoleBuffer(5);
    const first = buffer.append([], line('a'));
    // Passing an empty list is how a clear looks to the buffer, and the numbering goes on
    // regardless.
    const again = buffer.append([], line('b'));
    expect(again[0]!.id).not.toBe(first[0]!.id);
  });

  it.each([0, -1, 1.5, NaN])('refuses a cap of %d', (cap) => {
    expect(() => new ConsoleBuffer(cap)).toThrow();
  });
});
