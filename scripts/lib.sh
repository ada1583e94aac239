# Shared helpers for the start and test commands. Sourced, not run.

# Install the npm packages when node_modules is missing or older than the lock file.
ensure_node_modules() {
  local marker=node_modules/.package-lock.json
  if [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ]; then
    echo "Installing npm packages (npm ci)…"
    npm ci --no-audit --no-fund
  fi
}

# Find a Chromium for the browser tests: CHROMIUM_PATH, else one on PATH.
# As root on Debian it is installed when missing; otherwise we say how to provide one.
ensure_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    if [ -x "$CHROMIUM_PATH" ]; then return 0; fi
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file." >&2
    return 1
  fi
  local candidate
  for candidate in chromium chromium-browser google-chrome; do
    if command -v "$candidate" >/dev/null 2>&1; then
      CHROMIUM_PATH=$(command -v "$candidate")
      export CHROMIUM_PATH
      return 0
    fi
  done
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the browser tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    CHROMIUM_PATH=$(command -v chromium)
    export CHROMIUM_PATH
    return 0
  fi
  cat >&2 <<'MSG'
No Chromium found for the browser tests.
Install one (on Debian: sudo apt-get install chromium) or point CHROMIUM_PATH at a Chromium
or Chrome executable, then run the tests again.
MSG
  return 1
}
