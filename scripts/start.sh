#!/usr/bin/env bash
# npm start: the development server with the app on the virtual controller.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=prepare.sh
source scripts/prepare.sh
exec npx vite --host 127.0.0.1 "$@"
