# Shared helpers for the start and test commands. Sourced, not run.

# Install the npm packages when node_modules is missing or older than the lock file.
ensure_node_modules() {
  local marker=node_modules/.package-lock.json
  if [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ]; then
    echo "Installing npm packages (npm ci)…"
    npm ci --no-audit --no-fund
  fi
}

# Whether a missing Debian package can be installed here: as root, with apt-get.
can_apt_install() {
  [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1
}

# Installs Debian's package $1, needed for $2.
apt_install() {
  echo "Installing Debian's $1 for $2…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$1" >/dev/null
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
  if can_apt_install; then
    apt_install chromium "the browser tests"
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

# Make PostgreSQL's programs available for the server suites that run on it (they start a
# throwaway server of their own in a temporary folder). As root on Debian the postgresql package
# is installed when missing; otherwise we say how to provide it.
ensure_postgresql() {
  if [ -n "${ZV_PG_BINDIR:-}" ] && [ -x "$ZV_PG_BINDIR/initdb" ]; then return 0; fi
  if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1; then
    return 0
  fi
  if can_apt_install; then
    apt_install postgresql "the server tests"
    return 0
  fi
  cat >&2 <<'MSG'
No PostgreSQL found for the server tests.
Install it (on Debian: sudo apt-get install postgresql) or point ZV_PG_BINDIR at the folder
that holds initdb and pg_ctl, then run the tests again.
MSG
  return 1
}

# The print tests read the PDFs that Chromium prints with pdfinfo and pdftotext (Debian's
# poppler-utils). As root on Debian the package is installed when missing; otherwise we say how
# to provide it.
ensure_poppler() {
  if command -v pdfinfo >/dev/null 2>&1 && command -v pdftotext >/dev/null 2>&1; then return 0; fi
  if can_apt_install; then
    apt_install poppler-utils "the print tests"
    return 0
  fi
  cat >&2 <<'MSG'
No pdfinfo and pdftotext found for the print tests.
Install them (on Debian: sudo apt-get install poppler-utils), then run the tests again.
MSG
  return 1
}

# certutil, for the browser tests that trust the unit's certificate authority the way a phone
# does: imported into a throwaway browser profile's certificate store. As root on Debian the
# libnss3-tools package is installed when missing; otherwise we say how to provide it.
ensure_certutil() {
  if command -v certutil >/dev/null 2>&1; then return 0; fi
  if can_apt_install; then
    apt_install libnss3-tools "the HTTPS browser tests"
    return 0
  fi
  cat >&2 <<'MSG'
No certutil found for the HTTPS browser tests.
Install it (on Debian: sudo apt-get install libnss3-tools), then run the tests again.
MSG
  return 1
}
