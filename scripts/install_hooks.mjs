// Installs the pre-commit hook (run by `npm ci` and `npm install` as the "prepare" script; no network).
// The hook formats the staged files and lints the staged TypeScript: see scripts/pre_commit.sh.
// It leaves things alone where a hook would reach further than this checkout: outside a git
// checkout, in CI, in a linked worktree (its hooks folder is shared with every other worktree of
// the repository), when core.hooksPath points elsewhere, or when a pre-commit hook of another
// origin is there already. Each case says so in one line; none fails the install.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const marker = 'oxa-pre-commit';
const hook = `#!/bin/sh
# ${marker}: installed by scripts/install_hooks.mjs; the checks live in scripts/pre_commit.sh.
[ -f scripts/pre_commit.sh ] || exit 0
exec sh scripts/pre_commit.sh
`;

function git(...args) {
  return execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

function main() {
  if (process.env.CI) return 'CI: no git hook installed';
  let gitDir, commonDir;
  try {
    gitDir = path.resolve(git('rev-parse', '--path-format=absolute', '--git-dir'));
    commonDir = path.resolve(git('rev-parse', '--path-format=absolute', '--git-common-dir'));
  } catch {
    return null; // not a git checkout: nothing to do
  }
  if (gitDir !== commonDir) {
    return 'linked worktree: its hooks folder is shared with the main checkout, so no hook is installed here';
  }
  let hooksPath = '';
  try {
    hooksPath = git('config', '--get', 'core.hooksPath');
  } catch {
    // not set
  }
  if (hooksPath !== '') return `core.hooksPath is ${hooksPath}: the pre-commit hook is left to it`;
  const hooksDir = path.join(commonDir, 'hooks');
  const target = path.join(hooksDir, 'pre-commit');
  if (existsSync(target)) {
    const current = readFileSync(target, 'utf8');
    if (current === hook) return null;
    if (!current.includes(marker)) return `${target} exists and is not ours: left as it is`;
  }
  mkdirSync(hooksDir, { recursive: true });
  writeFileSync(target, hook);
  chmodSync(target, 0o755);
  return 'pre-commit hook installed (format and lint of the staged files)';
}

const note = main();
if (note) console.log(`install_hooks: ${note}`);
