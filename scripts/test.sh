#!/usr/bin/env bash
# Runs every check: format and lint, type check, unit tests, build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

ensure_node_modules

echo "== format and lint"
npx biome ci .
echo "== type check"
# The app against the browser baseline, then everything that runs on Node.
npx tsc -p tsconfig.json
npx tsc -p tsconfig.node.json
echo "== layers"
# No file imports a layer above its own, no files import each other (scripts/layers.ts).
npx tsx scripts/check-layers.ts
echo "== unit tests"
# The server suites run on SQLite and on a throwaway PostgreSQL.
ensure_postgresql
TZ=Europe/Stockholm npx vitest run
echo "== build"
npx vite build --logLevel warn
echo "== first-load budget"
npx tsx scripts/check-first-load.ts
echo "== browser tests"
ensure_chromium
ensure_poppler
ensure_certutil
npx playwright test
