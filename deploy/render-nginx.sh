#!/usr/bin/env bash
# Renders deploy/nginx.conf.template: render-nginx.sh RUN_DIR LISTEN_PORT SERVER_PORT... > nginx.conf
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
run=$1 listen=$2
shift 2
[[ $# -gt 0 ]] || { echo "render-nginx.sh: no server ports" >&2; exit 2; }
for p in "$listen" "$@"; do
  [[ $p =~ ^[0-9]+$ ]] && ((p > 0 && p < 65536)) || { echo "render-nginx.sh: bad port $p" >&2; exit 2; }
done
[[ $run = /* && $run != *[[:space:]\;\'\"]* ]] || { echo "render-nginx.sh: run folder must be an absolute plain path" >&2; exit 2; }
upstreams=''
for p in "$@"; do
  # a process that failed once is left out for 5 s, then tried again
  upstreams+="    server 127.0.0.1:$p max_fails=1 fail_timeout=5s;"$'\n'
done
user=''
# as root, workers run as Debian's www-data (they only read and write the run folder's temp files)
if [[ $(id -u) = 0 ]] && id www-data > /dev/null 2>&1; then user='user www-data;'; fi
while IFS= read -r line; do
  if [[ $line = '#'* ]]; then printf '%s\n' "$line"; continue; fi
  line=${line//@RUN@/$run}
  line=${line//@LISTEN@/127.0.0.1:$listen}
  line=${line//@USER@/$user}
  if [[ $line = '@UPSTREAMS@' ]]; then printf '%s' "$upstreams"; else printf '%s\n' "$line"; fi
done < "$here/nginx.conf.template"
