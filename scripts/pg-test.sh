#!/usr/bin/env bash
# Starts (or stops) a private PostgreSQL cluster on a loopback port for the server's tests.
#   eval "$(bash scripts/pg-test.sh start)"   exports VELBER_TEST_PG_URL, VELBER_PG_DIR and VELBER_PG_PORT
#   bash scripts/pg-test.sh stop              stops the cluster of VELBER_PG_DIR, and only that one
# Each start makes a folder of its own and takes a free port, so two runs on one machine never
# share a cluster. VELBER_PG_DIR and VELBER_PG_PORT choose them instead; a cluster already
# running in the given folder is reused, and a given folder is never deleted.
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
as_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

case "${1:-start}" in
  start)
    owned=0
    dir=${VELBER_PG_DIR:-}
    if [ -z "$dir" ]; then
      dir=$(mktemp -d "${TMPDIR:-/tmp}/velber-pg.XXXXXX")
      owned=1
    fi
    if as_pg "$bin/pg_ctl -D $dir status" >/dev/null 2>&1; then
      port=$(sed -n 4p "$dir/postmaster.pid")
    else
      if [ ! -f "$dir/PG_VERSION" ]; then
        mkdir -p "$dir"
        if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
        as_pg "$bin/initdb -D $dir -U postgres -A trust --no-sync" >/dev/null
      fi
      # Another process may take the port between the look-up and the start: then try another.
      for attempt in 1 2 3 4 5; do
        port=${VELBER_PG_PORT:-$(free_port)}
        if as_pg "$bin/pg_ctl -D $dir -l $dir/log -o '-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200' -w start" >/dev/null; then
          break
        fi
        if [ -n "${VELBER_PG_PORT:-}" ] || [ "$attempt" = 5 ]; then
          echo "pg-test.sh: the cluster in $dir did not start; see $dir/log" >&2
          exit 1
        fi
      done
    fi
    echo "export VELBER_PG_DIR=$dir VELBER_PG_PORT=$port VELBER_PG_OWNED=$owned"
    echo "export VELBER_TEST_PG_URL=postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=${VELBER_PG_DIR:?pg-test.sh stop: VELBER_PG_DIR is not set (start exports it)}
    as_pg "$bin/pg_ctl -D $dir -m fast stop" >/dev/null 2>&1 || true
    # Only a folder that start made is removed.
    if [ "${VELBER_PG_OWNED:-0}" = 1 ]; then rm -rf "$dir"; fi
    ;;
esac
