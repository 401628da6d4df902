/*
 * Table of suggested names and extensions, the extension with or without its dot, against the
 * single file name expected; the row of 300 characters is cut to 116 plus ".pdf", 120 in all.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from '../../src/platform/file_names.ts';

describe('safeFileName', () => {
  it.each([
    ['event_log_2026-01-05.pdf', 'pdf', 'event_log_2026-01-05.pdf'],
    ['event log 3', 'pdf', 'event log 3.pdf'],
    ['../../etc/passwd', 'pdf', '_.._etc_passwd.pdf'],
    ['..\\..\\x.PDF', '.pdf', '_.._x.pdf'],
    ['...hidden', 'pdf', 'hidden.pdf'],
    ['', 'pdf', 'file.pdf'],
    ['a/b:c*?"<>|\u0000.bin', 'bin', 'a_b_c_______.bin'],
    ['x'.repeat(300), 'pdf', `${'x'.repeat(116)}.pdf`],
  ])('%j as .%s is %j', (suggested, ext, expected) => {
    expect(safeFileName(suggested, ext)).toBe(expected);
  });
});
