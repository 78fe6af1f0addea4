#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: runs COMMAND with TEST_DATABASE_URL and E2E_DATABASE_URL naming a
# database on a cluster made for it in a temporary folder, listening on a free loopback port, then stops the cluster
# and removes the folder, whatever the command's outcome. Answers the command's exit code. The server's tests
# (TEST_DATABASE_URL) and the journeys (E2E_DATABASE_URL) each make databases of their own on it.
#
#   scripts/postgres-test-cluster.sh npm run test:server
#   scripts/postgres-test-cluster.sh npx playwright test e2e/checkout.spec.ts
#   scripts/postgres-test-cluster.sh --check     # exit 0 when PostgreSQL's programs are installed, 1 (one line) if not
#
# POSTGRES_TEST_DURABLE=1 keeps PostgreSQL's own durability settings (fsync, synchronous_commit, full_page_writes
# on), for measurements; the tests otherwise turn them off.
#
# It uses Debian's PostgreSQL programs (/usr/lib/postgresql/<version>/bin, the newest one; apt-get install postgresql)
# or those on PATH. PostgreSQL refuses to run as root: run as root, the cluster belongs to the system user
# "postgres" (made when missing), as Debian's package sets it up.
set -euo pipefail

find_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4 -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"; return 0
  fi
  return 1
}

if ! BIN="$(find_bin)"; then
  echo "PostgreSQL is not installed (no initdb in /usr/lib/postgresql/*/bin or on PATH): apt-get install postgresql" >&2
  exit 1
fi
if [ "${1:-}" = "--check" ]; then exit 0; fi
if [ $# -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]   (or --check)" >&2
  exit 2
fi

as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres
  fi
  as_owner=(runuser -u postgres --)
fi

DIR="$(mktemp -d "${TMPDIR:-/tmp}/graduacion-pg-XXXXXX")"
chmod 755 "$DIR"
[ ${#as_owner[@]} -gt 0 ] && chown postgres "$DIR"

stop() {
  "${as_owner[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap stop EXIT

# The project's own Node (node_modules/.bin) when installed, or the machine's.
free_port() {
  local node="$(dirname "$0")/../node_modules/.bin/node"
  [ -x "$node" ] || node=node
  "$node" -e "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

"${as_owner[@]}" "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 || {
  cat "$DIR/initdb.log" >&2; exit 1;
}
PORT="$(free_port)"
# Durability is of no use to a cluster thrown away at the end; the tests open many connections at once.
OPTIONS="-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$DIR -c max_connections=400"
if [ "${POSTGRES_TEST_DURABLE:-}" = "1" ]; then
  OPTIONS+=" -c shared_buffers=128MB"
else
  OPTIONS+=" -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c shared_buffers=64MB"
fi
"${as_owner[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -o "$OPTIONS" -w -t 60 start >/dev/null || {
  cat "$DIR/server.log" >&2; exit 1;
}
"${as_owner[@]}" "$BIN/psql" -h "$DIR" -p "$PORT" -U postgres -d postgres -q -c 'CREATE DATABASE graduacion_test' >/dev/null

export TEST_DATABASE_URL="postgresql://postgres@127.0.0.1:$PORT/graduacion_test"
export E2E_DATABASE_URL="$TEST_DATABASE_URL"
# pg_dump and pg_restore of the backups, and psql of the test helpers, of the cluster's version first.
export PATH="$BIN:$PATH"
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') test cluster: TEST_DATABASE_URL=$TEST_DATABASE_URL" >&2
set +e
"$@"
status=$?
set -e
exit $status
