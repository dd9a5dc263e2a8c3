#!/usr/bin/env bash
# Runs the unit and browser tests with the whole process tree's clock set to moments that
# shake out date faults: month ends, a leap day, the year's last minute, and the two
# daylight-saving switches of Europe/Bucharest. Not part of `npm test`: run it by hand
# after touching dates (`npm test` must have built and installed once). Needs Debian's
# faketime; every process of a run (Node, Chromium, PostgreSQL) shares the moving fake
# clock.
#
#   scripts/testOnDates.sh                 every moment below
#   scripts/testOnDates.sh 'UTC|2027-01-31 23:59:00'
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v faketime >/dev/null 2>&1; then
  echo "faketime is missing: apt-get install faketime" >&2
  exit 1
fi

moments=("$@")
if [ ${#moments[@]} -eq 0 ]; then
  moments=(
    'UTC|2027-01-31 23:59:00'
    'UTC|2027-02-28 23:59:00'
    'UTC|2028-02-29 23:59:00'
    'UTC|2027-12-31 23:59:00'
    'Europe/Bucharest|2027-03-28 02:59:00'
    'Europe/Bucharest|2027-10-31 03:59:00'
  )
fi

web="$(mktemp -d "${TMPDIR:-/tmp}/ilmora-dates.XXXXXX")"
pg_dir=''
cleanup() {
  if [ -n "$pg_dir" ]; then scripts/postgres.sh stop "$pg_dir"; fi
  rm -rf "$web"
}
trap cleanup EXIT
(cd app && npx vite build --logLevel warn --outDir "$web/dist" --emptyOutDir)
eval "$(scripts/postgres.sh start)"
pg_dir="$ILMORA_PG_DIR"
export ILMORA_TEST_DATABASE_URL ILMORA_WEB_ROOT="$web/dist"

failed=()
for moment in "${moments[@]}"; do
  zone="${moment%%|*}"
  at="${moment#*|}"
  echo "=== $zone $at"
  for config in vitest.config.ts e2e/vitest.config.ts; do
    if ! TZ="$zone" FAKETIME_DONT_RESET=1 faketime -f "@$at" npx vitest run --config "$config"; then
      failed+=("$zone $at ($config)")
    fi
  done
done

if [ ${#failed[@]} -gt 0 ]; then
  printf 'Failed on: %s\n' "${failed[@]}" >&2
  exit 1
fi
echo "Passed on every moment: ${#moments[@]}"
