#!/usr/bin/env bash
# Runs the whole test suite: type check, lint, the import rules, then every test. Browser tests need a display, so
# without one the suite runs inside its own Xvfb server.
set -euo pipefail
cd "$(dirname "$0")/.."

npx tsc -p tsconfig.json
npx biome check .
node scripts/check-imports.mjs

if [ -z "${DISPLAY:-}" ] && [ "$(uname -s)" = Linux ]; then
  exec xvfb-run --auto-servernum --server-args="-screen 0 1280x1024x24 -nolisten tcp" npx vitest run "$@"
fi
exec npx vitest run "$@"
