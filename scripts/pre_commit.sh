#!/bin/sh
# The pre-commit hook (installed by scripts/install_hooks.mjs): formats the staged files with
# Prettier and lints the staged TypeScript with ESLint (cached), through lint-staged; the rules per
# file type are the "lint-staged" entry of package.json. A commit whose files do not pass stops here.
set -e
. scripts/ensure-node.sh
if [ ! -x node_modules/.bin/lint-staged ]; then
  echo "pre-commit: node_modules is missing (run npm ci); format and lint skipped" >&2
  exit 0
fi
exec npm run --silent lint:staged
