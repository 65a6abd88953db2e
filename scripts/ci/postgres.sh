#!/usr/bin/env bash
# Makes a PostgreSQL server answer on 127.0.0.1, creates the role and database that the server
# tests use, and prints their URL on stdout (everything else goes to stderr). Idempotent; run as
# root. Usage: export TEST_DATABASE_URL="$(bash scripts/ci/postgres.sh)"
set -euo pipefail

ROLE=vent_test
PASSWORD=vent_test
DATABASE=vent_test
FALLBACK_DIR=/var/lib/postgresql/vent-test
FALLBACK_PORT=55432

log() { echo "postgres.sh: $*" >&2; }

# The postgres user runs psql from here: it may not be allowed into the caller's folder.
cd /

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

if [ -z "$(pg_bin)" ]; then
  log "installing postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi
BIN="$(pg_bin)"

answering() { "$BIN/pg_isready" -q -h 127.0.0.1 -p "$1"; }

wait_for() {
  for _ in $(seq 1 60); do
    answering "$1" && return 0
    sleep 0.5
  done
  return 1
}

PORT=""
# A Debian cluster, started if it is down; created if there is none.
if command -v pg_lsclusters >/dev/null 2>&1; then
  read -r VERSION NAME CLUSTER_PORT STATUS _ < <(pg_lsclusters --no-header 2>/dev/null | head -n 1) || true
  if [ -z "${VERSION:-}" ] && command -v pg_createcluster >/dev/null 2>&1; then
    VERSION="$(basename "$(dirname "$BIN")")"
    log "creating cluster $VERSION/main"
    pg_createcluster "$VERSION" main >&2
    read -r VERSION NAME CLUSTER_PORT STATUS _ < <(pg_lsclusters --no-header | head -n 1)
  fi
  if [ -n "${VERSION:-}" ]; then
    if ! answering "$CLUSTER_PORT"; then
      log "starting cluster $VERSION/$NAME on port $CLUSTER_PORT (was $STATUS)"
      pg_ctlcluster "$VERSION" "$NAME" start >&2 || true
    fi
    if wait_for "$CLUSTER_PORT"; then PORT="$CLUSTER_PORT"; fi
  fi
fi

# Without Debian's wrappers (or if the cluster would not start): a private data directory.
if [ -z "$PORT" ]; then
  PORT="$FALLBACK_PORT"
  if ! answering "$PORT"; then
    if [ ! -s "$FALLBACK_DIR/PG_VERSION" ]; then
      log "initialising $FALLBACK_DIR"
      mkdir -p "$FALLBACK_DIR"
      chown postgres:postgres "$FALLBACK_DIR"
      runuser -u postgres -- "$BIN/initdb" -D "$FALLBACK_DIR" -U postgres --auth-local=peer --auth-host=scram-sha-256 >&2
    fi
    log "starting $FALLBACK_DIR on port $PORT"
    runuser -u postgres -- "$BIN/pg_ctl" -D "$FALLBACK_DIR" -l "$FALLBACK_DIR/server.log" \
      -o "-p $PORT -k /tmp -c listen_addresses=127.0.0.1" -w start >&2
  fi
  wait_for "$PORT" || { log "PostgreSQL does not answer on port $PORT"; exit 1; }
fi

# Local superuser access over the Unix socket (peer authentication for "postgres").
SOCKET_DIR=/var/run/postgresql
[ -S "$SOCKET_DIR/.s.PGSQL.$PORT" ] || SOCKET_DIR=/tmp
psql_admin() { runuser -u postgres -- psql -h "$SOCKET_DIR" -p "$PORT" -X -q -v ON_ERROR_STOP=1 "$@"; }

psql_admin -d postgres >&2 <<SQL
DO \$\$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '$ROLE') THEN
    CREATE ROLE $ROLE LOGIN CREATEDB PASSWORD '$PASSWORD';
  ELSE
    ALTER ROLE $ROLE LOGIN CREATEDB PASSWORD '$PASSWORD';
  END IF;
END
\$\$;
-- Tests drop their databases WITH (FORCE), which must also end an autovacuum worker that happens
-- to be on one; that takes pg_signal_backend (the worker belongs to no role).
GRANT pg_signal_backend TO $ROLE;
SQL
if [ "$(psql_admin -d postgres -tAc "SELECT 1 FROM pg_database WHERE datname = '$DATABASE'")" != "1" ]; then
  psql_admin -d postgres -c "CREATE DATABASE $DATABASE OWNER $ROLE" >&2
fi
# Databases left behind by interrupted test runs (each run makes its own vent_t_* databases).
for leftover in $(psql_admin -d postgres -tAc "SELECT datname FROM pg_database WHERE datname LIKE 'vent\_t\_%'"); do
  psql_admin -d postgres -c "DROP DATABASE IF EXISTS \"$leftover\" WITH (FORCE)" >&2
done

log "ready on 127.0.0.1:$PORT"
echo "postgres://$ROLE:$PASSWORD@127.0.0.1:$PORT/$DATABASE"
