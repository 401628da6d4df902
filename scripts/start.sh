#!/usr/bin/env bash
# npm start: the development server with the app on the virtual controller, at
# http://127.0.0.1:5173/ unless another port is given: npm start -- --port 8080
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=prepare.sh
source scripts/prepare.sh
exec npx vite --host 127.0.0.1 "$@"
