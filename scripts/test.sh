#!/usr/bin/env bash
# The whole test run (npm test): type check, lint, the Android Java compile check, unit tests,
# build, browser tests.
# Brings Node 22+, node_modules and the system tools first, so it works in a fresh shell.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=prepare.sh
source scripts/prepare.sh --test
node --version
npm run typecheck
npm run lint
npm run check:android
npm run test:unit
npm run build
npm run test:e2e
