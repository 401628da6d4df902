#!/usr/bin/env bash
# The whole test run (npm test): type check, lint (with the layer rules), the formatter check, the
# dead-export and unused-dependency check, the Android Java compile check, unit tests, build, browser
# tests. The fast loop is npm run check (scripts/check.sh).
# Brings Node 22+, node_modules and the system tools first, so it works in a fresh shell.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=prepare.sh
source scripts/prepare.sh --test
node --version
npm run typecheck
npm run lint
npm run format:check
npm run knip
npm run check:android
npm run test:unit
npm run build
npm run test:e2e
