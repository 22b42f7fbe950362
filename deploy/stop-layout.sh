#!/usr/bin/env bash
# Stops what deploy/start-layout.sh started (same LAYOUT_DIR): nginx first, so no new request
# reaches a process that is closing, then each server process (SIGTERM: it finishes its requests
# and closes its sockets; SIGKILL after 15 s). Only the processes recorded in LAYOUT_DIR/run, and
# only while they still are what was started there.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
if [[ -n ${LAYOUT_ENV_FILE:-} ]]; then
  set -a
  # shellcheck disable=SC1090
  . "$LAYOUT_ENV_FILE"
  set +a
fi
dir=${LAYOUT_DIR:-$root/data/layout}
run="$dir/run"
[[ -d $run ]] || exit 0

# true while pid is alive and its command line contains $2
is() {
  local pid=$1 what=$2
  [[ $pid =~ ^[0-9]+$ ]] && [[ -r /proc/$pid/cmdline ]] && tr '\0' ' ' < "/proc/$pid/cmdline" | grep -qF -- "$what"
}

stop() {
  local file=$1 what=$2 signal=$3 pid
  [[ -f $file ]] || return 0
  pid=$(cat "$file")
  if is "$pid" "$what"; then
    kill "-$signal" "$pid" 2> /dev/null || true
    for _ in $(seq 1 60); do
      is "$pid" "$what" || break
      sleep 0.25
    done
    if is "$pid" "$what"; then
      echo "stop-layout: $what ($pid) still running; killing it" >&2
      kill -KILL "$pid" 2> /dev/null || true
    fi
  fi
  rm -f "$file"
}

# nginx -g 'daemon on' records its master in nginx.pid; QUIT lets it finish open requests
stop "$run/nginx.pid" "nginx" QUIT
for f in "$run"/server-*.pid; do
  [[ -e $f ]] && stop "$f" "server/dist/main.js" TERM &
done
wait
echo "Dolvi layout stopped"
