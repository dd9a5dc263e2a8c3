#!/usr/bin/env bash
# A throw-away PostgreSQL on loopback for the sync server's second engine in the tests
# (`npm test` starts one through scripts/testPostgres.mjs) and the benchmarks.
#
#   eval "$(scripts/postgres.sh start)"   starts one and exports ILMORA_TEST_DATABASE_URL and
#                                         ILMORA_PG_DIR (its folder)
#   scripts/postgres.sh stop DIR            stops the one in DIR and removes DIR
#
# PostgreSQL refuses to run as root, so as root it runs as the system user "postgres"
# (created when missing). Only the export lines go to standard output.
set -euo pipefail

find_bin() {
  local dir
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return
  fi
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then
      echo "$dir"
      return
    fi
  done
  echo "PostgreSQL is not installed (no initdb found)" >&2
  exit 1
}

as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  local port
  for port in $(seq 55432 55532); do
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      echo "$port"
      return
    fi
  done
  echo "No free port for PostgreSQL in 55432-55532" >&2
  exit 1
}

start() {
  local bin base port
  bin="$(find_bin)"
  if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
    useradd --system --user-group --no-create-home --shell /usr/sbin/nologin postgres
  fi
  base="$(mktemp -d "${TMPDIR:-/tmp}/ilmora-pg.XXXXXX")"
  mkdir -p "$base/data" "$base/run"
  if [ "$(id -u)" = 0 ]; then chown -R postgres: "$base"; fi
  chmod 700 "$base/data"
  as_pg "$bin/initdb" -D "$base/data" -U ilmora --auth=trust -E UTF8 --locale=C.UTF-8 >"$base/run/initdb.log" 2>&1 || {
    cat "$base/run/initdb.log" >&2
    exit 1
  }
  port="$(free_port)"
  as_pg "$bin/pg_ctl" -D "$base/data" -l "$base/run/pg.log" -w \
    -o "-h 127.0.0.1 -p $port -k $base/run" start >&2 || {
    cat "$base/run/pg.log" >&2
    exit 1
  }
  as_pg "$bin/createdb" -h 127.0.0.1 -p "$port" -U ilmora ilmora_test >&2
  echo "export ILMORA_PG_DIR='$base'"
  echo "export ILMORA_TEST_DATABASE_URL='postgres://ilmora@127.0.0.1:$port/ilmora_test'"
  echo "PostgreSQL test server on 127.0.0.1:$port (folder $base)" >&2
}

stop() {
  local base="${1:?usage: postgres.sh stop DIR}" bin
  bin="$(find_bin)"
  if [ -f "$base/data/postmaster.pid" ]; then
    as_pg "$bin/pg_ctl" -D "$base/data" -m fast -w stop >&2 || true
  fi
  rm -rf "$base"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
