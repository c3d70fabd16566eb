#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on a free local port, as an unprivileged user, and prints
# its address. The caller stops it with: scripts/testpostgres.sh stop DIR
# ZORVIK_TEST_PG_CONNECTIONS raises its max_connections (PostgreSQL's default is 100): each
# back-office process may hold 42, so four of them need more.
set -euo pipefail
connections=${ZORVIK_TEST_PG_CONNECTIONS:-100}
case "$connections" in ''|*[!0-9]*) echo "ZORVIK_TEST_PG_CONNECTIONS must be a number" >&2; exit 1;; esac

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }

if [ "${1:-}" = stop ]; then
  runas() { if [ "$(id -u)" = 0 ]; then (cd / && su postgres -s /bin/sh -c "$*"); else sh -c "$*"; fi; }
  runas "'$bin/pg_ctl' -D '$2/data' -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$2"
  exit 0
fi

dir=$(mktemp -d /tmp/zorvik-pg.XXXXXX)
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
if [ "$(id -u)" = 0 ]; then
  chown postgres "$dir"
  runas() { (cd / && su postgres -s /bin/sh -c "$*"); }
else
  runas() { sh -c "$*"; }
fi
runas "'$bin/initdb' -D '$dir/data' -U zorvik --auth=trust -E UTF8 --no-locale" >/dev/null
runas "'$bin/pg_ctl' -D '$dir/data' -l '$dir/log' -w -o \"-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=$connections\" start" >/dev/null
echo "postgres://zorvik@127.0.0.1:$port/postgres $dir"
