# Sourced, not run: brings what the app's commands need on this machine.
#   prepare.sh          Node 22+ on the PATH and node_modules installed from the lock file
#   prepare.sh --test   also the system tools the tests use (Chromium, poppler-utils, qpdf, a JDK)
# Missing system packages are installed from Debian when running as root; otherwise one line
# says what to install, and the caller stops.
_oxa_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

# shellcheck source=ensure-node.sh
source "$_oxa_root/scripts/ensure-node.sh" || return 1

if [ "${1:-}" = "--test" ]; then
  _oxa_missing=()
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then _oxa_missing+=(chromium); fi
  command -v pdftotext >/dev/null 2>&1 || _oxa_missing+=(poppler-utils)
  command -v qpdf >/dev/null 2>&1 || _oxa_missing+=(qpdf)
  # javac and jar for the Android compile check.
  if ! command -v javac >/dev/null 2>&1 || ! command -v jar >/dev/null 2>&1; then _oxa_missing+=(default-jdk-headless); fi
  if [ "${#_oxa_missing[@]}" -gt 0 ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      echo "prepare: installing ${_oxa_missing[*]} from Debian" >&2
      DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
          "${_oxa_missing[@]}" fonts-dejavu-core >/dev/null || {
        echo "prepare: apt-get could not install ${_oxa_missing[*]}" >&2; return 1; }
    else
      echo "prepare: the tests need ${_oxa_missing[*]}: install them (Debian: sudo apt-get install ${_oxa_missing[*]}) or set CHROMIUM_PATH" >&2
      return 1
    fi
  fi
  unset _oxa_missing
fi

# node_modules from the lock file, when missing or older than the lock file.
if [ ! -f "$_oxa_root/node_modules/.package-lock.json" ] ||
  [ "$_oxa_root/package-lock.json" -nt "$_oxa_root/node_modules/.package-lock.json" ]; then
  echo "prepare: installing node_modules (npm ci)" >&2
  (cd "$_oxa_root" && npm ci --no-audit --no-fund --loglevel=error) || {
    echo "prepare: npm ci failed" >&2; return 1; }
fi
unset _oxa_root
