#!/bin/sh
# Checks what the tests need and says in one line what is missing; installs the npm packages and,
# when absent, Debian's Chromium and PostgreSQL; then runs every test: type check, formatting, unit,
# server and browser tests, with a throw-away PostgreSQL cluster for the PostgreSQL engine's tests.
# With the cluster, the PostgreSQL engine's tests and the reliability parts with several server
# processes on PostgreSQL (processes; machines: two server groups, one carrier service) run too, then the browser tests' main roads and every server test on
# PostgreSQL with two server processes.
set -eu
cd "$(dirname "$0")/.."

missing() {
  echo "tests/run-all.sh: $*" >&2
  exit 1
}
has() { command -v "$1" >/dev/null 2>&1; }

# Node.js 20.19 or later (on 22, 22.13 or later): what Vite, jsdom and better-sqlite3 accept.
has node || missing "Node.js 20.19 or later is needed: no node on PATH"
version=$(node --version 2>/dev/null || true)
major=$(echo "$version" | sed -n 's/^v\([0-9]*\)\.\([0-9]*\)\..*/\1/p')
minor=$(echo "$version" | sed -n 's/^v\([0-9]*\)\.\([0-9]*\)\..*/\2/p')
if [ -z "$major" ] || [ "$major" -lt 20 ] || { [ "$major" -eq 20 ] && [ "$minor" -lt 19 ]; } ||
  { [ "$major" -eq 22 ] && [ "$minor" -lt 13 ]; }; then
  missing "Node.js 20.19 or later is needed: this is Node.js ${version:-(unreadable)}"
fi
has npm || missing "npm is needed (it comes with Node.js): no npm on PATH"

# better-sqlite3 is compiled when no prebuilt binary fits this Node and platform (or none can be
# downloaded): that takes Python 3, make and a C++ compiler.
tools=""
has python3 || tools="$tools python3"
has make || tools="$tools make"
if [ -n "${CXX:-}" ]; then has "${CXX%% *}" || tools="$tools $CXX"; elif ! has g++ && ! has c++ && ! has clang++; then tools="$tools g++"; fi
if [ -n "$tools" ] && ! node tests/prebuilt.mjs; then
  missing "better-sqlite3 has no prebuilt binary here for Node.js $(node --version), and building it needs Python 3, make and a C++ compiler: missing$tools"
fi

# Debian packages the tests use, installed now when absent: Chromium for the browser tests (or the
# system's, or CHROMIUM_PATH) and poppler-utils, whose pdftoppm renders the invoices.
packages=""
if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] || missing "CHROMIUM_PATH is $CHROMIUM_PATH, which is not a program"
elif ! has chromium && ! has chromium-browser && ! has google-chrome && [ ! -x /usr/bin/chromium ]; then
  packages="chromium"
fi
has pdftoppm || packages="$packages poppler-utils"
# PostgreSQL's server programs (tests/pg/cluster.sh finds them in /usr/lib/postgresql/*/bin), or PG_BIN.
if [ -n "${PG_BIN:-}" ]; then
  [ -x "$PG_BIN/initdb" ] || missing "PG_BIN is $PG_BIN, which has no initdb"
elif ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && ! has initdb; then
  packages="$packages postgresql"
fi
if [ -n "$packages" ]; then
  if [ "$(id -u)" -eq 0 ]; then
    SUDO=""
  elif has sudo && sudo -n true 2>/dev/null; then
    SUDO="sudo -n"
  else
    missing "missing Debian packages:$packages; installing them needs root or password-less sudo (or install them; for Chromium, CHROMIUM_PATH)"
  fi
  has apt-get || missing "missing Debian packages:$packages; without apt-get they cannot be installed here (install them; for Chromium, CHROMIUM_PATH)"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $packages >/dev/null
fi

npm ci --no-audit --no-fund

# A throw-away cluster (temporary folder, free port, 127.0.0.1 only), stopped however the run ends.
eval "$(sh tests/pg/cluster.sh start)"
trap 'sh tests/pg/cluster.sh stop "$PG_CLUSTER"' EXIT
trap 'exit 130' INT TERM
# Tests make their own databases there; the SQLite run stays the default.
export TEST_POSTGRES_URL="$DATABASE_URL"
unset DATABASE_URL

npm test

# The data folder on a small tmpfs, filled under a sale load and freed; it says when it cannot mount one.
echo "== the disk part"
npx tsx server/reliability/run.ts disk

# The browser tests' main roads (login, a top-up, a sale whose answer is lost, the reports, the
# console's transfer) on PostgreSQL with two server processes behind one address, each connection
# to the next (server/test/testProcesses.ts).
echo "== on PostgreSQL, two server processes: the browser tests' main roads"
TEST_ENGINE=postgres TEST_PROCESSES=2 npx vitest run --project browser tests/browser/login.test.ts \
  tests/browser/topup.test.ts tests/browser/lostanswer.test.ts tests/browser/reports.test.ts \
  tests/browser/console.test.ts

# PostgreSQL's faults (connections cut, the cluster stopped and started, a table locked, every slot
# taken), on a cluster of the part's own, at its small size.
echo "== on PostgreSQL: the dbfaults reliability part"
npx tsx server/reliability/run.ts dbfaults

# Every server test again on PostgreSQL (a database each), with two server processes behind one
# address wherever the test does not reach into its server's process (server/test/testing.ts).
echo "== on PostgreSQL, two server processes: the server tests"
TEST_ENGINE=postgres TEST_PROCESSES=2 npx vitest run --project server
