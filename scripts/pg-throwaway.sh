#!/usr/bin/env bash
# A throwaway PostgreSQL for tests: `eval "$(bash scripts/pg-throwaway.sh start)"` starts one in a
# temporary folder on a free local port and prints the exports; `bash scripts/pg-throwaway.sh stop DIR` ends it.
set -euo pipefail
cmd=${1:-start}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -x "$bin/initdb" ] || { echo "echo 'no PostgreSQL server binaries under /usr/lib/postgresql' >&2"; exit 1; }
pg_user=$(id -un)
run() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
case "$cmd" in
  start)
    dir=$(mktemp -d /tmp/tamblo-pg.XXXXXX)
    if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; pg_user=postgres; fi
    port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1",0)); print(s.getsockname()[1])')
    run "$bin/initdb" -D "$dir/data" -A trust -U "$pg_user" -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
    run "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null
    run "$bin/createdb" -h 127.0.0.1 -p "$port" -U "$pg_user" tamblo_test
    echo "export TEST_DATABASE_URL=postgres://$pg_user@127.0.0.1:$port/tamblo_test"
    echo "export TAMBLO_PG_DIR=$dir"
    ;;
  stop)
    dir=${2:-${TAMBLO_PG_DIR:-}}
    [ -n "$dir" ] && [ -d "$dir/data" ] || exit 0
    run "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *) echo "usage: $0 start|stop [DIR]" >&2; exit 2 ;;
esac
