#!/usr/bin/env bash
# Runs a command with FIELD_TEST_POSTGRES set to a PostgreSQL cluster of its own (a temporary folder,
# a free local port), then stops the cluster. Without PostgreSQL's programs it runs the command alone.
# fsync is off unless FIELD_POSTGRES_FSYNC=on: test data is thrown away, and the benchmark turns it on.
set -uo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -n "${FIELD_TEST_POSTGRES:-}" ]; then
  exec "$@"
fi
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed here, so this runs on SQLite only (its PostgreSQL side is skipped). For both engines: apt-get install -y postgresql, then run this again."
  exec "$@"
fi
dir=$(mktemp -d "${TMPDIR:-/tmp}/field-pg-XXXXXX")
as=()
if [ "$(id -u)" = 0 ]; then
  # PostgreSQL refuses to run as root.
  chown postgres "$dir"
  as=(runuser -u postgres --)
fi
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
"${as[@]}" "$bin/initdb" -D "$dir/data" -U field --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log"
  exit 1
}
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=${FIELD_POSTGRES_FSYNC:-off} -c max_connections=200" start >/dev/null || {
  cat "$dir/server.log"
  exit 1
}
stop() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null
  rm -rf "$dir"
}
trap stop EXIT
FIELD_TEST_POSTGRES="postgres://field@127.0.0.1:$port/postgres" "$@"
