#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests and the benchmark: made in a folder of
# its own, listening on loopback only, trusting local connections, and gone with stop.
#
#   pg-cluster.sh start DIR PORT   prints the database address once the server answers
#   pg-cluster.sh restart DIR      restarts the server (fast: its sessions are ended)
#   pg-cluster.sh stop DIR         stops the server and removes DIR
#
# initdb and the server refuse to run as root: as root they run as the postgres user.
set -euo pipefail

cmd="${1:-}"
dir="${2:-}"
[ -n "$cmd" ] && [ -n "$dir" ] || {
  echo "usage: $0 start DIR PORT | restart DIR | stop DIR" >&2
  exit 2
}

bin_dir() {
  if command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  [ -n "$found" ] || {
    echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
    exit 1
  }
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

BIN="$(bin_dir)"

case "$cmd" in
start)
  port="${3:-}"
  [[ "$port" =~ ^[0-9]{2,5}$ ]] || {
    echo "a port number is needed" >&2
    exit 2
  }
  mkdir -p "$dir"
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$dir"
    runuser -u postgres -- test -w "$dir" || {
      echo "the postgres user cannot reach $dir: pick a folder under /tmp" >&2
      exit 1
    }
  fi
  as_owner "$BIN/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  # Durability stays on (fsync): the tests check that an acknowledged write survives a killed instance.
  as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300" start >/dev/null || {
    cat "$dir/server.log" >&2
    exit 1
  }
  echo "postgres://postgres@127.0.0.1:$port/postgres"
  ;;
restart)
  as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -m fast -w -t 60 restart >/dev/null
  ;;
stop)
  if [ -d "$dir/data" ]; then
    as_owner "$BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  ;;
*)
  echo "usage: $0 start DIR PORT | restart DIR | stop DIR" >&2
  exit 2
  ;;
esac
