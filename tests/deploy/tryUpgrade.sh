#!/usr/bin/env bash
# Tries docs/deploy.md's upgrade sequence as root would set it up: a service user whose home
# is outside the install folder, an install one commit behind its upstream, and the sequence
# run as that user: git pull, npm ci, npm run build, --check-settings, npm run migrate (on a
# throwaway PostgreSQL on loopback), and a start, which must not build again.
# Usage (as root, on a machine with Debian's postgresql): bash tests/deploy/tryUpgrade.sh
set -euo pipefail
repo=$(cd "$(dirname "$0")/../.." && pwd)
work=$(mktemp -d)
chmod 755 "$work"
user=tervotry$$
pg_bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
cleanup() {
  [ -n "${server_pid:-}" ] && kill "$server_pid" 2>/dev/null || true
  runuser -u postgres -- "$pg_bin/pg_ctl" -D "$work/pg" -m immediate stop >/dev/null 2>&1 || true
  userdel "$user" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT
show() { sed -E "s|$work|/srv|g; s|$user|tervo|g"; }

useradd --system --home-dir "$work/home/tervo" --create-home --shell /usr/sbin/nologin "$user"
git clone -q --bare "$repo" "$work/upstream.git"
git clone -q "$work/upstream.git" "$work/opt/tervo-scanner"
git -C "$work/opt/tervo-scanner" reset -q --hard HEAD~1
chown -R "$user:" "$work/upstream.git" "$work/opt"
cat > "$work/settings.json" <<JSON
{ "backendBaseUrl": "https://abcdefghijklmnop.supabase.co", "backendAnonKey": "sb_publishable_AbCdEfGhIjKlMnOpQrStUvWx",
  "trustedHostSuffix": "abcdefghijklmnop.supabase.co", "trustedLanHosts": [], "extraTrustedCertificates": [] }
JSON
# As the page installs the settings: the folder and the file readable by root and the group only.
mkdir -p "$work/etc"
install -d -m 750 -o root -g "$user" "$work/etc/tervo"
install -m 640 -o root -g "$user" "$work/settings.json" "$work/etc/tervo/settings.json"

# A database like a hosted project's, for the migrate step.
mkdir "$work/pg" && chown postgres: "$work/pg"
runuser -u postgres -- "$pg_bin/initdb" -D "$work/pg" -U postgres --auth=trust >/dev/null
port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
runuser -u postgres -- "$pg_bin/pg_ctl" -D "$work/pg" -l "$work/pg/log" -w \
  -o "-p $port -c listen_addresses=127.0.0.1 -c unix_socket_directories=$work/pg" start >/dev/null
"$pg_bin/psql" -q "postgresql://postgres@127.0.0.1:$port/postgres" -c "
  create role anon nologin noinherit; create role authenticated nologin noinherit;
  create role service_role nologin noinherit bypassrls; grant usage on schema public to anon, authenticated, service_role;"

cd "$work/opt/tervo-scanner"
as_service_user() {
  echo "\$ sudo -u tervo $*" | show
  runuser -u "$user" -- env HOME="$work/home/tervo" "$@" 2>&1 | show | grep -v -E '^$|^> |npm (notice|warn)' || true
}
echo "\$ sudo git pull --ff-only      (as root, in the service user's tree)"
git pull --ff-only 2>&1 | head -1 | show || true
as_service_user git pull --ff-only
as_service_user npm ci --no-audit --no-fund
as_service_user npm run build
as_service_user npm start -- --settings "$work/etc/tervo/settings.json" --check-settings
echo "\$ sudo -u tervo --preserve-env=DATABASE_URL npm run migrate"
runuser -u "$user" -- env HOME="$work/home/tervo" DATABASE_URL="postgresql://postgres@127.0.0.1:$port/postgres" \
  npm run --silent migrate 2>&1 | sed -E "s/127\.0\.0\.1:$port/db.abcdefghijklmnop.supabase.co:5432/; s/ \([0-9]+ ms\)//" | show
echo "\$ sudo systemctl restart tervo-scanner      (here: the unit's ExecStart as the service user, for 5 s)"
runuser -u "$user" -- env HOME="$work/home/tervo" node --import tsx server/cli.ts --settings "$work/etc/tervo/settings.json" \
  --host 127.0.0.1 --port 0 > "$work/server.log" 2>&1 &
server_pid=$!
sleep 5
# SIGTERM to the server itself, as systemd sends it (runuser stays its parent here).
kill "$(cat "/proc/$server_pid/task/$server_pid/children")"
wait "$server_pid" 2>/dev/null || true
server_pid=
sed -E "s/127\.0\.0\.1:[0-9]+/127.0.0.1:8080/" "$work/server.log" | show
echo "--- checks"
[ -e .npm ] && echo "the install folder holds .npm/" || echo "no .npm/ in the install folder (npm's cache: $(ls -d "$work/home/tervo/.npm" | show))"
grep -q "building the app" "$work/server.log" && echo "the start built the app again" || echo "the start used the build as it was"
