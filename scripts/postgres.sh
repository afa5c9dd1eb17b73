#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the service's tests and load runs, on loopback only.
#   bash scripts/postgres.sh start   prints the admin DATABASE_URL (starts the cluster when it is down)
#   bash scripts/postgres.sh newdb   starts it as above, makes an empty database, prints its URL
#   bash scripts/postgres.sh restart   a fast restart: the sessions of every client end
#   bash scripts/postgres.sh stop
# PG_PORT (default 4379) and PG_DIR (default /tmp/kivra-pg-$PG_PORT) choose the cluster. As root, a
# missing server is installed from Debian's packages and the cluster runs as the postgres user.
set -euo pipefail
port=${PG_PORT:-4379}
dir=${PG_DIR:-/tmp/kivra-pg-$port}
cmd=${1:-start}

find_bin() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$d" ] && [ -x "$d/initdb" ]; then echo "$d"; return; fi
  d=$(dirname "$(command -v pg_ctl 2>/dev/null || echo /nonexistent/pg_ctl)")
  [ -x "$d/initdb" ] && echo "$d"
}

bin=$(find_bin || true)
if [ -z "$bin" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's postgresql..." >&2
    (apt-get install -y postgresql >/dev/null 2>&1) ||
      (apt-get update >/dev/null && apt-get install -y postgresql >/dev/null)
    bin=$(find_bin || true)
  fi
  if [ -z "$bin" ]; then
    echo "No PostgreSQL server found. Install Debian's postgresql (apt-get install postgresql)." >&2
    exit 1
  fi
fi

# initdb and the server refuse to run as root. The server must not inherit the lock (fd 9).
as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

mkdir -p "$(dirname "$dir")"
exec 9>"$dir.lock"
flock 9

case "$cmd" in
  start)
    if [ ! -f "$dir/PG_VERSION" ]; then
      rm -rf "$dir"
      mkdir -p "$dir"
      [ "$(id -u)" = "0" ] && chown postgres: "$dir"
      chmod 700 "$dir"
      head -c 18 /dev/urandom | base64 | tr -d '/+=' >"$dir.pw"
      chmod 600 "$dir.pw"
      [ "$(id -u)" = "0" ] && chown postgres: "$dir.pw"
      as_owner "$bin/initdb" -D "$dir" -U postgres --auth=scram-sha-256 --pwfile="$dir.pw" \
        -E UTF8 --locale=C.UTF-8 >/dev/null
      cat >>"$dir/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
max_connections = 200
shared_buffers = 128MB
EOF
    fi
    if ! as_owner "$bin/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
      as_owner "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w -t 60 start >/dev/null 9>&- ||
        { echo "PostgreSQL did not start; see $dir/server.log" >&2; tail -n 20 "$dir/server.log" >&2; exit 1; }
    fi
    echo "postgres://postgres:$(cat "$dir.pw")@127.0.0.1:$port/postgres"
    ;;
  newdb)
    flock -u 9
    admin=$(bash "$0" start)
    name="t_$(head -c 6 /dev/urandom | od -An -tx1 | tr -d ' \n')"
    "$bin/psql" -q "$admin" -c "CREATE DATABASE $name" >/dev/null
    echo "${admin%/postgres}/$name"
    ;;
  restart)
    as_owner "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -m fast -w -t 60 restart >/dev/null 9>&-
    ;;
  stop)
    if [ -f "$dir/PG_VERSION" ]; then as_owner "$bin/pg_ctl" -D "$dir" -m fast -w stop >/dev/null || true; fi
    ;;
  *)
    echo "usage: postgres.sh start|newdb|restart|stop" >&2
    exit 2
    ;;
esac
