#!/usr/bin/env bash
# Installs and starts PostgreSQL on a fresh Debian machine (run as root) and makes a database for
# the server's tests, owned by a role of the calling OS user that logs in over the local socket
# (peer authentication: no password exists, so none can leak). Safe to run again.
#
# Its only output on stdout is the line to use, e.g.
#   export "$(server/scripts/ci-postgres.sh)"   ->   TEST_DATABASE_URL=postgresql://root@localhost/tuvin_test?host=/var/run/postgresql
set -euo pipefail

DB_NAME="${TUVIN_PG_DB:-tuvin_test}"
DB_ROLE="${TUVIN_PG_ROLE:-${SUDO_USER:-$(id -un)}}"
SOCKET_DIR=/var/run/postgresql

log() { printf 'ci-postgres: %s\n' "$*" >&2; }

if [ "$(id -u)" -ne 0 ]; then
  log "must run as root"
  exit 1
fi
if ! [[ "$DB_NAME" =~ ^[a-z_][a-z0-9_]*$ && "$DB_ROLE" =~ ^[a-z_][a-z0-9_-]*$ ]]; then
  log "database and role names must be plain lower-case identifiers"
  exit 1
fi

if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  log "installing PostgreSQL"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi

VERSION="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$VERSION main"; then
  log "creating cluster $VERSION/main"
  pg_createcluster "$VERSION" main >&2
fi
if ! pg_lsclusters -h | awk -v v="$VERSION" '$1==v && $2=="main" {print $4}' | grep -qx online; then
  log "starting cluster $VERSION/main"
  pg_ctlcluster "$VERSION" main start >&2
fi
for _ in $(seq 1 30); do
  pg_isready -q -h "$SOCKET_DIR" && break
  sleep 1
done
pg_isready -q -h "$SOCKET_DIR" || { log "PostgreSQL did not come up"; exit 1; }

psql_admin() { runuser -u postgres -- psql -h "$SOCKET_DIR" -v ON_ERROR_STOP=1 -qtAX "$@"; }

if [ "$(psql_admin -c "SELECT 1 FROM pg_roles WHERE rolname = '$DB_ROLE'")" != "1" ]; then
  log "creating role $DB_ROLE"
  psql_admin -c "CREATE ROLE \"$DB_ROLE\" LOGIN" >&2
fi
if [ "$(psql_admin -c "SELECT 1 FROM pg_database WHERE datname = '$DB_NAME'")" != "1" ]; then
  log "creating database $DB_NAME"
  psql_admin -c "CREATE DATABASE \"$DB_NAME\" OWNER \"$DB_ROLE\"" >&2
fi

echo "TEST_DATABASE_URL=postgresql://$DB_ROLE@localhost/$DB_NAME?host=$SOCKET_DIR"
