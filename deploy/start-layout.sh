#!/usr/bin/env bash
# Starts the production layout on this machine: LAYOUT_PROCESSES (3) server processes on loopback
# ports from LAYOUT_SERVER_PORT (8091), sharing one PostgreSQL database (LAYOUT_DATABASE_URL,
# created when missing) and one upload directory, behind nginx on 127.0.0.1:LAYOUT_PORT (8090).
# Everything it starts is recorded under LAYOUT_DIR (data/layout): run/ (pids, nginx.conf),
# logs/, uploads/, data/. Stop it with deploy/stop-layout.sh (same LAYOUT_DIR).
# Other server settings (NODE_ENV, SMS_DRIVER, JOB_REFRESH_TICK_SECONDS …) come from the
# environment, or from the file named by LAYOUT_ENV_FILE (see deploy/layout.env.example).
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
here="$root/deploy"
if [[ -n ${LAYOUT_ENV_FILE:-} ]]; then
  set -a
  # shellcheck disable=SC1090
  . "$LAYOUT_ENV_FILE"
  set +a
fi
dir=${LAYOUT_DIR:-$root/data/layout}
port=${LAYOUT_PORT:-8090}
first=${LAYOUT_SERVER_PORT:-8091}
count=${LAYOUT_PROCESSES:-3}
db_url=${LAYOUT_DATABASE_URL:-postgres://dolvi:dolvi@127.0.0.1:5432/dolvi_layout}
public=${PUBLIC_URL:-http://127.0.0.1:$port}

fail() {
  echo "start-layout: $*" >&2
  exit 1
}
[[ $count =~ ^[0-9]+$ ]] && ((count >= 1 && count <= 32)) || fail "LAYOUT_PROCESSES must be 1 to 32"
[[ $port =~ ^[0-9]+$ && $first =~ ^[0-9]+$ ]] || fail "ports must be numbers"
((first + count <= 65536)) || fail "LAYOUT_SERVER_PORT too high"
((port < first || port >= first + count)) || fail "LAYOUT_PORT falls among the server ports"
[[ $db_url =~ ^postgres(ql)?:// ]] || fail "LAYOUT_DATABASE_URL must be a postgres:// address"
nginx_bin=$(command -v nginx || echo /usr/sbin/nginx)
[[ -x $nginx_bin ]] || fail "nginx is not installed (Debian: apt-get install -y nginx)"

mkdir -p "$dir"/run "$dir"/logs "$dir"/data "$dir"/uploads
dir=$(cd "$dir" && pwd)
run="$dir/run"
for f in "$run"/server-*.pid "$run"/nginx.pid; do
  [[ -f $f ]] || continue
  if kill -0 "$(cat "$f")" 2> /dev/null; then fail "already running ($f); run deploy/stop-layout.sh first"; fi
  rm -f "$f"
done

# the server build, when missing or older than its sources
main="$root/server/dist/main.js"
if [[ ! -f $main ]] || [[ -n $(find "$root/server/src" -newer "$main" -type f -print -quit) ]]; then
  echo "building the server …"
  (cd "$root" && npm run build -w server > "$dir/logs/build.log" 2>&1) || fail "server build failed, see $dir/logs/build.log"
fi
[[ -f $root/app/dist/index.html ]] || echo "note: app/dist is missing; the API works, the client page answers 503 until 'npm run build -w app'"

node "$here/ensure-database.mjs" "$db_url"

# Secrets every process must share (SMS code HMAC, payment sandbox key): made once, owner-only.
secrets="$dir/secrets.env"
if [[ ! -f $secrets ]]; then
  (
    umask 077
    printf 'CODE_SECRET=%s\nPAY_SANDBOX_KEY=%s\n' "$(openssl rand -hex 32)" "$(openssl rand -hex 32)" > "$secrets"
  )
fi
set -a
# shellcheck disable=SC1090
. "$secrets"
set +a

healthy() { curl -fsS -o /dev/null --max-time 2 "$1/api/health" 2> /dev/null; }
wait_healthy() {
  local url=$1 what=$2 log=$3 pid=${4:-}
  for _ in $(seq 1 240); do
    healthy "$url" && return 0
    if [[ -n $pid ]] && ! kill -0 "$pid" 2> /dev/null; then fail "$what exited; see $log"; fi
    sleep 0.25
  done
  fail "$what did not become healthy in 60 s; see $log"
}

ports=()
pids=()
for ((i = 1; i <= count; i++)); do
  p=$((first + i - 1))
  ports+=("$p")
  if healthy "http://127.0.0.1:$p"; then fail "port $p is already serving something"; fi
  log="$dir/logs/server-$i.log"
  # all processes share the database, the upload directory and the public address; only the port differs
  (
    cd "$root"
    PORT=$p HOST=127.0.0.1 \
      DATABASE_URL="$db_url" \
      DATA_DIR="$dir/data" \
      UPLOAD_DIR="$dir/uploads" \
      UPLOAD_STORE=shared \
      PUBLIC_URL="$public" \
      TRUST_PROXY=${TRUST_PROXY:-loopback} \
      exec nohup node "$main" >> "$log" 2>&1 < /dev/null
  ) &
  echo $! > "$run/server-$i.pid"
  pids+=($!)
done
# processes started together migrate and seed one after another (a session lock), then serve
for ((i = 1; i <= count; i++)); do
  wait_healthy "http://127.0.0.1:${ports[i - 1]}" "server process $i" "$dir/logs/server-$i.log" "${pids[i - 1]}"
done

"$here/render-nginx.sh" "$run" "$port" "${ports[@]}" > "$run/nginx.conf"
mkdir -p "$run/nginx-temp"
# workers (www-data when started as root) only pass through to their temp folder
chmod o+x "$dir" "$run"
"$nginx_bin" -t -q -p "$run" -c "$run/nginx.conf" -g 'daemon on;' 2> "$dir/logs/nginx-check.log" ||
  fail "nginx refused its configuration, see $dir/logs/nginx-check.log"
"$nginx_bin" -p "$run" -c "$run/nginx.conf" -g 'daemon on;'
wait_healthy "http://127.0.0.1:$port" "nginx" "$run/nginx-error.log"

echo "Dolvi layout: $count processes (ports ${ports[*]}) behind nginx at http://127.0.0.1:$port"
echo "database $db_url, uploads $dir/uploads, logs $dir/logs"
