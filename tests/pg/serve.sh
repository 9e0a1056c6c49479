#!/bin/sh
# Runs the server on PostgreSQL: on DATABASE_URL's database when it is set, else on a throw-away
# cluster (tests/pg/cluster.sh) that lives as long as the server and is removed when it stops.
# Other settings as usual (WORKERS=N for several processes, PORT, DATA_DIR for the uploads, ...).
set -eu
cd "$(dirname "$0")/../.."
if [ -z "${DATABASE_URL:-}" ]; then
  eval "$(sh tests/pg/cluster.sh start)"
  trap 'sh tests/pg/cluster.sh stop "$PG_CLUSTER"' EXIT
  trap 'exit 130' INT TERM
  echo "PostgreSQL: a throw-away cluster in $PG_CLUSTER, removed when the server stops"
fi
export DATABASE_URL
npx tsx server/server.ts
