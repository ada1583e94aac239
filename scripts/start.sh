#!/usr/bin/env bash
# Builds the app and starts the unit server, which serves the app and its API from one address.
# Extra arguments go to the server (for example --port 9000).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

ensure_node_modules
npx vite build --logLevel warn
# tsx as a loader, not a wrapper process: SIGTERM then reaches the server itself.
exec node --import tsx server/src/main.ts --app-dir dist "$@"
