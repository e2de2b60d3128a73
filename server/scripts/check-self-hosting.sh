#!/usr/bin/env bash
# Runs the self-hosting steps of server/README.md as they are written, as far as this machine allows
# (run as root, after server/scripts/ci-postgres.sh): the systemd unit is checked with
# `systemd-analyze verify`, and the PostgreSQL set-up runs under names of its own (a role, database,
# schema and system user made for this run and removed after it), after which the real server must
# start on the README's DATABASE_URL. Prints what it checked; exits non-zero on the first failure.
set -euo pipefail
repo="$(cd "$(dirname "$0")/../.." && pwd)"
readme="$repo/server/README.md"
log() { printf 'self-hosting: %s\n' "$*"; }
fail() { log "FAILED: $*"; exit 1; }

if [ "$(id -u)" -ne 0 ]; then
  log "skipped: must run as root"
  exit 0
fi

work="$(mktemp -d)"
chmod 755 "$work"
name="tuvin_check_$$"
server_pid=""
made_user=0
# Every process of this run's own system user was started here (found through /proc: a fresh
# machine may lack procps).
user_pids() {
  local uid
  uid="$(id -u "$name")"
  for p in /proc/[0-9]*; do
    if [ "$(stat -c %u "$p" 2>/dev/null)" = "$uid" ]; then printf '%s\n' "${p#/proc/}"; fi
  done
}
stop_user_processes() {
  local pids
  pids="$(user_pids)"
  [ -z "$pids" ] && return 0
  kill -TERM $pids 2>/dev/null || true
  for _ in $(seq 1 50); do
    [ -z "$(user_pids)" ] && return 0
    sleep 0.2
  done
  pids="$(user_pids)"
  [ -z "$pids" ] || kill -KILL $pids 2>/dev/null || true
}
cleanup() {
  if [ "$made_user" = 1 ]; then stop_user_processes; fi
  if command -v psql >/dev/null 2>&1 && [ -d /var/run/postgresql ]; then
    runuser -u postgres -- psql -h /var/run/postgresql -qtAX -c "DROP DATABASE IF EXISTS $name" -c "DROP ROLE IF EXISTS $name" >/dev/null 2>&1 || true
  fi
  if [ "$made_user" = 1 ]; then userdel "$name" 2>/dev/null || log "could not remove the system user $name"; fi
  rm -rf "$work"
}
trap cleanup EXIT

# The first ```sh block after the line "<!-- check: NAME -->" of the README.
block() {
  awk -v mark="<!-- check: $1 -->" '
    $0 == mark { found = 1; next }
    found && /^```/ { if (open) exit; open = 1; next }
    found && open { print }
  ' "$readme"
}

# ---- the systemd unit ----
unit_block="$(block 'systemd unit')"
[ -n "$unit_block" ] || fail "no systemd unit block in server/README.md"
printf '%s\n' "$unit_block" | awk '/<<.UNIT.$/ { on = 1; next } /^UNIT$/ { on = 0 } on' >"$work/kelvra-tuvin.service"
for section in '[Unit]' '[Service]' '[Install]'; do
  grep -qxF "$section" "$work/kelvra-tuvin.service" || fail "the unit has no $section section"
done
grep -q '^User=' "$work/kelvra-tuvin.service" || fail "the unit runs as root: no User="
# Files the server makes (the database, its log) are for its own user only.
grep -qx 'UMask=0077' "$work/kelvra-tuvin.service" || fail "the unit sets no UMask=0077"
if command -v systemd-analyze >/dev/null 2>&1; then
  systemd-analyze verify "$work/kelvra-tuvin.service" || fail "systemd-analyze verify"
  log "systemd unit verified"
else
  log "systemd unit has its sections (systemd-analyze not installed: not verified)"
fi

# ---- PostgreSQL ----
if ! command -v psql >/dev/null 2>&1; then
  log "PostgreSQL steps skipped: PostgreSQL is not installed (server/scripts/ci-postgres.sh does that)"
  exit 0
fi
pg_block="$(block 'postgresql')"
[ -n "$pg_block" ] || fail "no postgresql block in server/README.md"
# Installing and restarting are the machine's business here; the rest runs as written, under this
# run's own names.
printf '%s\n' "$pg_block" |
  grep -Ev '^(apt-get|systemctl) ' |
  sed -e "s#/etc/kelvra-tuvin.env#$work/env#g" -e "s/tuvin/$name/g" >"$work/postgresql.sh"
useradd --system --no-create-home --shell /usr/sbin/nologin "$name"
made_user=1
bash -euo pipefail "$work/postgresql.sh" >"$work/postgresql.log" 2>&1 || { cat "$work/postgresql.log"; fail "the PostgreSQL steps"; }
url="$(sed -n 's/^DATABASE_URL=//p' "$work/env")"
[ -n "$url" ] || fail "the PostgreSQL steps wrote no DATABASE_URL"
schema="$(runuser -u "$name" -- psql "$url" -qtAX -c 'select current_schema()')"
[ "$schema" = "$name" ] || fail "the URL connects to schema \"$schema\", not \"$name\""
log "PostgreSQL steps ran; the system user logs in without a password, in its own schema"

if ! runuser -u "$name" -- test -r "$repo/server/src/main.ts"; then
  log "server start skipped: the checkout is not readable by other users"
  exit 0
fi
get() { node -e 'fetch(process.argv[1]).then(async (r) => { process.stdout.write(await r.text()); process.exit(r.ok ? 0 : 1); }, () => process.exit(1))' "$1"; }
port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
start_server() {
  (cd "$repo/server" && exec runuser -u "$name" -- env DATABASE_URL="$1" PORT="$port" HOST=127.0.0.1 WEB_ROOT= LOG_LEVEL=warn node --import tsx src/main.ts)
}
start_server "$url" >"$work/server.log" 2>&1 &
server_pid=$!
for _ in $(seq 1 60); do
  if get "http://127.0.0.1:$port/healthz" >/dev/null 2>&1; then break; fi
  kill -0 "$server_pid" 2>/dev/null || { cat "$work/server.log"; fail "the server stopped"; }
  sleep 1
done
get "http://127.0.0.1:$port/healthz" | grep -q '"ok"' || { cat "$work/server.log"; fail "no healthy server on the README's DATABASE_URL"; }
stop_user_processes
wait "$server_pid" 2>/dev/null || true
server_pid=""
tables="$(runuser -u "$name" -- psql "$url" -qtAX -c "select count(*) from information_schema.tables where table_schema = '$name' and table_name = 'circles'")"
[ "$tables" = 1 ] || fail "the tables are not in the schema of the search_path"
log "the server started on the README's DATABASE_URL, with its tables in the schema of its own"

# The pitfall: a search_path naming a schema that does not exist says so.
if start_server "${url//search_path%3D$name/search_path%3Dmissing_$name}" >"$work/missing.log" 2>&1; then
  fail "the server started on a search_path without a schema"
fi
grep -q 'no schema of the search_path in DATABASE_URL exists' "$work/missing.log" || { cat "$work/missing.log"; fail "a missing schema gave another message"; }
log "a search_path without its schema stops the start with a message that says so"
