#!/usr/bin/env bash
# Every test suite: the relay on SQLite (and on PostgreSQL when one can be had), the app in Node,
# then the browser tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() { [ "$(id -u)" = 0 ]; }

ensure_debian_package() {
  local binary=$1 package=$2
  command -v "$binary" >/dev/null 2>&1 && return 0
  if as_root && command -v apt-get >/dev/null 2>&1; then
    echo "Installing $package from Debian's packages" >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >/dev/null
  fi
}

PG_STARTED=""
cleanup() {
  if [ -n "$PG_STARTED" ]; then
    run_pg "$PG_BIN/pg_ctl" -D "$PG_STARTED" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$PG_STARTED"
  fi
}
trap cleanup EXIT

run_pg() { if as_root; then runuser -u postgres -- "$@"; else "$@"; fi; }

start_postgres() {
  [ -n "${TEST_DATABASE_URL:-}" ] && return 0
  [ "${QUORVEL_SKIP_POSTGRES:-}" = 1 ] && return 0
  if ! ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; then
    as_root && command -v apt-get >/dev/null 2>&1 || return 0
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  fi
  PG_BIN=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
  local dir port
  dir=$(mktemp -d /tmp/quorvel-pg.XXXXXX)
  port=$((20000 + RANDOM % 20000))
  as_root && chown postgres "$dir"
  run_pg "$PG_BIN/initdb" -D "$dir" -A trust -U postgres >/dev/null
  run_pg "$PG_BIN/pg_ctl" -D "$dir" -w -l "$dir/log" -o "-h 127.0.0.1 -p $port -k $dir -F -c max_connections=300" start >/dev/null
  PG_STARTED=$dir
  run_pg "$PG_BIN/createdb" -h 127.0.0.1 -p "$port" -U postgres quorvel_test
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/quorvel_test"
}

echo "== relay (SQLite)"
(unset TEST_DATABASE_URL; npm run test -w server)

start_postgres
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "== relay (PostgreSQL)"
  # Every test relay holds a pool of its own: a few workers keep the peak (about 70 connections)
  # under a stock server's 100 on machines with many cores.
  npm run test -w server -- --maxWorkers=6
else
  echo "== relay (PostgreSQL): no PostgreSQL here, set TEST_DATABASE_URL to run it" >&2
fi

echo "== app (Node)"
# The picture tests make their JPEG XL fixtures with these tools.
ensure_debian_package cjxl libjxl-tools
ensure_debian_package exiftool libimage-exiftool-perl
npm run test -w app

echo "== app (Chromium)"
ensure_debian_package chromium chromium
npm run e2e -w app
