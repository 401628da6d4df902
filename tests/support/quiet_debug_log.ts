// Keeps the app's debug lines out of a passing run's output: each test's lines are collected in
// memory and printed only when that test fails.
import { beforeEach, onTestFailed } from 'vitest';
import { onDebugLog, setDebugEcho } from '../../src/lib/debug_log.ts';

setDebugEcho(false);

let lines: string[] = [];
onDebugLog((line) => {
  lines.push(line);
  if (lines.length > 2000) lines.splice(0, lines.length - 2000);
});

beforeEach(() => {
  lines = [];
  onTestFailed(() => {
    if (lines.length > 0) process.stderr.write(`--- debug log of the failed test ---\n${lines.join('\n')}\n`);
  });
});
