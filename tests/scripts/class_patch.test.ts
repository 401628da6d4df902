/*
 * Tests the overlay that adds declared members to a compiled class without recompiling it.
 * parseMembers turns lines of text into declarations, and patchClassFile writes them into the
 * bytes of a small sample class. The results are checked by patching a second time, by searching
 * the bytes, and by letting javap read them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMembers, patchClassFile } from '../../scripts/check_android/class_patch.mjs';

// javac --release 8 -g:none of:
//   public abstract class Sample { public static final int A = 1; public abstract void m(); }
const sample = Buffer.from(
  'yv66vgAAADQADwoAAgADBwAEDAAFAAYBABBqYXZhL2xhbmcvT2JqZWN0AQAGPGluaXQ+AQADKClWBwAIAQAGU2FtcGxlAQABQQEAAUkBAA1Db25zdGFudFZhbHVlAwAAAAEBAARDb2RlAQABbQQhAAcAAgAAAAEAGQAJAAoAAQALAAAAAgAMAAIAAQAFAAYAAQANAAAAEQABAAEAAAAFKrcAAbEAAAAABAEADgAGAAAAAA==',
  'base64',
);

/**
 * Each line gives class, kind, name and descriptor, and a field may add a constant. A String
 * constant runs on to the end of the line, spaces included, as "some text" shows.
 */
const members = parseMembers(`
# comment line
Sample field O I 26
Sample field S Ljava/lang/String; some text
Sample field L J -5
Sample abstract-method can ()Z   # trailing comment
Sample static-method of (I)LSample;
`);

describe('the class-file overlay', () => {
  it('adds fields with constants and methods, and the result reads back with them declared', () => {
    const patched = patchClassFile(sample, members);
    expect(patched.length).toBeGreaterThan(sample.length);
    // Patching again finds every member declared (the file parses, names and descriptors resolve).
    expect(Buffer.from(patchClassFile(patched, members)).equals(Buffer.from(patched))).toBe(true);
    // Latin-1 maps every byte to one character, so plain ASCII names in the binary can be searched
    // as text.
    const text = Buffer.from(patched).toString('latin1');
    for (const s of ['some text', 'can', '(I)LSample;', 'ConstantValue']) expect(text).toContain(s);
  });

  it('declares each kind of method as javap then reads it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'oxa-class-patch-'));
    try {
      const kinds = parseMembers(
        'Sample method a ()V\nSample final-method b ()V\nSample static-method c ()V\nSample abstract-method d ()V',
      );
      // The file must bear the class's name, since javap looks it up on the class path. It needs
      // javap on the PATH: without it stdout is null and the assertions fail.
      writeFileSync(join(dir, 'Sample.class'), patchClassFile(sample, kinds));
      const r = spawnSync('javap', ['-classpath', dir, 'Sample'], { encoding: 'utf8' });
      expect(r.stdout).toContain('public void a();');
      expect(r.stdout).toContain('public final void b();');
      expect(r.stdout).toContain('public static void c();');
      expect(r.stdout).toContain('public abstract void d();');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves members the class already declares as they are', () => {
    // A is already declared with the value 1, so the 99 is ignored. The result must equal the
    // input byte for byte, without even a leftover constant.
    const same = patchClassFile(sample, parseMembers('Sample field A I 99\nSample abstract-method m ()V'));
    expect(Buffer.from(same).equals(sample)).toBe(true);
  });

  it.each([
    ['Sample field O', /line 1: expected/],
    ['Sample field O ()I', /line 1: a field has no/],
    ['\nSample method m I', /line 2: a method needs/],
    ['Sample constant O I 1', /line 1: expected/],
  ])('rejects the declaration %j', (text, message) => {
    expect(() => parseMembers(text)).toThrow(message);
  });

  it.each([
    ['an int that is not one', 'Sample field X I 1.5'],
    ['a constant of a type without constants', 'Sample field X Ljava/lang/Object; x'],
  ])('refuses %s', (_what, line) => {
    // Parsing also happens inside the function, so the test passes whichever of the two steps
    // refuses the line.
    expect(() => patchClassFile(sample, parseMembers(line))).toThrow();
  });

  it('refuses what is not a class file', () => {
    expect(() => patchClassFile(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10), [])).toThrow(/not a class file/);
  });
});
