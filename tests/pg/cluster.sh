#!/bin/sh
# A throw-away PostgreSQL cluster in a temporary folder, for tests, benchmarks and trying the
# server on PostgreSQL: no system service, no password, reachable on 127.0.0.1 only.
#
#   eval "$(sh tests/pg/cluster.sh start)"   # exports PG_CLUSTER (the folder), DATABASE_URL, PG_ADMIN_URL
#   sh tests/pg/cluster.sh stop "$PG_CLUSTER" # stops it and removes the folder
#   sh tests/pg/cluster.sh crash "$PG_CLUSTER" # stops it at once (pg_ctl stop -m immediate), keeping it
#   sh tests/pg/cluster.sh resume "$PG_CLUSTER" # starts it again on the same port
#
# PG_MAX_CONNECTIONS sets max_connections (400 by default).
#
# DATABASE_URL connects as `trovexa`, the application's role as in production: no superuser, no
# CREATEDB or CREATEROLE; it may connect to its database and create its tables in the schema
# public (the migrations), and owns what it creates. PG_ADMIN_URL connects as the superuser
# `trovexa_admin`, for what only an operator does: making and dropping the tests' databases, and
# the faults the reliability suite injects (pg_terminate_backend, locks on tables). The test
# databases are made by it and given the same grants (server/db/pgEngine.ts, pgTesting.ts).
#
# initdb refuses to run as root: as root the cluster belongs to the user `nobody` (or PG_USER).
# The binaries are found on PATH or in Debian's /usr/lib/postgresql/<version>/bin (or PG_BIN).
set -eu

fail() {
  echo "tests/pg/cluster.sh: $*" >&2
  exit 1
}

bin_dir() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
    return
  fi
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4 -n -r); do
    [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && { echo "$d"; return; }
  done
  p=$(command -v pg_ctl 2>/dev/null || true)
  [ -n "$p" ] && { dirname "$(readlink -f "$p")"; return; }
  fail "no PostgreSQL server programs (initdb, pg_ctl): install Debian's postgresql, or set PG_BIN"
}

# Runs a command as the cluster's owner.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u "$OWNER" -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  BIN=$(bin_dir)
  OWNER=${PG_USER:-nobody}
  dir=$(mktemp -d "${TMPDIR:-/tmp}/trovexa-pg.XXXXXX")
  [ "$(id -u)" -eq 0 ] && chown "$OWNER" "$dir"
  chmod 700 "$dir"
  # C collation: text sorts by code point, as SQLite's does.
  as_owner "$BIN/initdb" -D "$dir/data" -U trovexa_admin -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; rm -rf "$dir"; fail "initdb failed"; }
  tries=0
  while :; do
    port=$(free_port)
    echo "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=${PG_MAX_CONNECTIONS:-400}" >"$dir/options"
    if as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 -o "$(cat "$dir/options")" start >/dev/null 2>&1; then
      break
    fi
    tries=$((tries + 1))
    # the port may have been taken between the probe and the start
    [ "$tries" -lt 3 ] || { cat "$dir/server.log" >&2; rm -rf "$dir"; fail "postgres did not start"; }
  done
  echo "$port" >"$dir/port"
  echo "$BIN" >"$dir/bin"
  psql_admin() { as_owner "$BIN/psql" -h "$dir" -p "$port" -U trovexa_admin -v ON_ERROR_STOP=1 -q "$@" >/dev/null; }
  psql_admin -d postgres -c 'CREATE ROLE trovexa LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION' \
    -c 'CREATE DATABASE trovexa' -c 'REVOKE ALL ON DATABASE trovexa FROM PUBLIC' \
    -c 'GRANT CONNECT, TEMPORARY ON DATABASE trovexa TO trovexa'
  psql_admin -d trovexa -c 'GRANT USAGE, CREATE ON SCHEMA public TO trovexa'
  echo "export PG_CLUSTER='$dir'"
  echo "export DATABASE_URL='postgres://trovexa@127.0.0.1:$port/trovexa'"
  echo "export PG_ADMIN_URL='postgres://trovexa_admin@127.0.0.1:$port/postgres'"
}

stop() {
  dir=${1:-${PG_CLUSTER:-}}
  [ -n "$dir" ] || fail "stop: which cluster? (its folder, or PG_CLUSTER)"
  [ -f "$dir/port" ] || fail "stop: $dir is not a cluster of this script"
  BIN=$(cat "$dir/bin")
  OWNER=$(stat -c %U "$dir")
  as_owner "$BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

# The cluster of a folder: BIN, OWNER and the data folder.
cluster_of() {
  dir=${1:-${PG_CLUSTER:-}}
  [ -n "$dir" ] || fail "which cluster? (its folder, or PG_CLUSTER)"
  [ -f "$dir/port" ] || fail "$dir is not a cluster of this script"
  BIN=$(cat "$dir/bin")
  OWNER=$(stat -c %U "$dir")
}

crash() {
  cluster_of "$1"
  as_owner "$BIN/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null
}

resume() {
  cluster_of "$1"
  as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 -o "$(cat "$dir/options")" start >/dev/null
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  crash) crash "${2:-}" ;;
  resume) resume "${2:-}" ;;
  *) fail "usage: cluster.sh start | stop [folder] | crash [folder] | resume [folder]" ;;
esac
