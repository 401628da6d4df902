#!/usr/bin/env bash
# The fast loop (npm run check): the incremental type check of the whole tree, the cached lint
# (layer rules included), the formatter and dead-export checks, and the unit tests. Caches live in
# node_modules/.cache. The full gate is npm test (lint without cache, the Android check, the build
# and the browser tests too).
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=ensure-node.sh
source scripts/ensure-node.sh
_step() {
  local name="$1" start
  shift
  start=$(date +%s%N)
  "$@"
  printf 'check: %-12s %5.1f s\n' "$name" "$(((($(date +%s%N) - start) / 1000000)))e-3" >&2
}
_step typecheck npx tsc -p tsconfig.json --noEmit
_step lint npx eslint --cache --cache-location node_modules/.cache/eslint/ .
_step format npx prettier --check --cache --log-level warn .
_step knip npx knip
_step unit npx vitest run --silent=passed-only --reporter=dot
