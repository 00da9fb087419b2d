#!/usr/bin/env bash
# Starts (or stops) a private PostgreSQL cluster on a loopback port for the server's tests.
# `eval "$(bash scripts/pg-test.sh start)"` exports VELBER_TEST_PG_URL.
set -euo pipefail
dir=${VELBER_PG_DIR:-/tmp/velber-pg}
port=${VELBER_PG_PORT:-55432}
bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
as_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }

case "${1:-start}" in
  start)
    if ! as_pg "$bin/pg_ctl -D $dir status" >/dev/null 2>&1; then
      rm -rf "$dir"; mkdir -p "$dir"
      [ "$(id -u)" = 0 ] && chown postgres "$dir"
      as_pg "$bin/initdb -D $dir -U postgres -A trust --no-sync" >/dev/null
      as_pg "$bin/pg_ctl -D $dir -l $dir/log -o '-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200' -w start" >/dev/null
    fi
    echo "export VELBER_TEST_PG_URL=postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_pg "$bin/pg_ctl -D $dir -m fast stop" >/dev/null 2>&1 || true
    ;;
esac
