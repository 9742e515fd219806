#!/usr/bin/env bash
# Tries docs/deploy.md's reverse-proxy example on Debian's nginx, on loopback only: a
# self-signed certificate for scanner.shop.lan, nginx terminating TLS on a free port in front
# of the demo server, and requests by that name, with Host kept and with a foreign Host.
# Usage: bash tests/deploy/tryNginx.sh   (needs nginx, openssl, curl)
set -euo pipefail
cd "$(dirname "$0")/../.."
work=$(mktemp -d)
app_log="$work/app.log"
cleanup() {
  [ -f "$work/nginx.pid" ] && kill "$(cat "$work/nginx.pid")" 2>/dev/null || true
  [ -n "${app_pid:-}" ] && kill "$app_pid" 2>/dev/null && wait "$app_pid" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT
free_port() { node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }
app_port=$(free_port)
tls_port=$(free_port)

openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj "/CN=scanner.shop.lan" \
  -addext "subjectAltName=DNS:scanner.shop.lan" -keyout "$work/scanner.key" -out "$work/scanner.crt" 2>/dev/null

# The example's server block, with the ports and files of this trial.
sed -e "s|listen 443 ssl;|listen 127.0.0.1:$tls_port ssl;|" \
    -e "s|/etc/tervo/tls/|$work/|g" \
    -e "s|127.0.0.1:8080|127.0.0.1:$app_port|" tests/deploy/nginx-tervo.conf > "$work/site.conf"
cat > "$work/nginx.conf" <<CONF
worker_processes 1;
pid $work/nginx.pid;
error_log $work/error.log;
events {}
http {
  access_log off;
  client_body_temp_path $work;
  proxy_temp_path $work;
  include $work/site.conf;
}
CONF
nginx -t -q -c "$work/nginx.conf" -p "$work"
nginx -c "$work/nginx.conf" -p "$work"

node --import tsx server/cli.ts --host 127.0.0.1 --port "$app_port" --public-host scanner.shop.lan \
  --trusted-proxy 127.0.0.1 > "$app_log" 2>&1 &
app_pid=$!
for _ in $(seq 1 120); do grep -q "Tervo Scanner is at" "$app_log" && break; sleep 0.5; done

key=$(curl -s --cacert "$work/scanner.crt" --resolve "scanner.shop.lan:$tls_port:127.0.0.1" "https://scanner.shop.lan:$tls_port/" |
  sed -n 's/.*"backendAnonKey":"\([^"]*\)".*/\1/p')
echo "\$ curl https://scanner.shop.lan:$tls_port/                       (through nginx, Host kept)"
curl -s -o /dev/null -w "%{http_code} %{content_type}\n" --cacert "$work/scanner.crt" \
  --resolve "scanner.shop.lan:$tls_port:127.0.0.1" "https://scanner.shop.lan:$tls_port/"
echo "\$ curl https://scanner.shop.lan:$tls_port/rest/v1/orders?select=id&limit=1   (relayed to the backend)"
curl -s -w " %{http_code}\n" --cacert "$work/scanner.crt" --resolve "scanner.shop.lan:$tls_port:127.0.0.1" \
  -H "apikey: $key" -H "authorization: Bearer $key" "https://scanner.shop.lan:$tls_port/rest/v1/orders?select=id&limit=1"
echo "\$ curl -H 'Host: rebound.example' https://127.0.0.1:$tls_port/     (a name the server was not given)"
curl -s -k -o /dev/null -w "%{http_code}\n" -H "Host: rebound.example" "https://127.0.0.1:$tls_port/"
kill "$app_pid"
wait "$app_pid" 2>/dev/null || true
app_pid=
echo "--- the server's log"
grep -v "^  \(Orders\|Packing\|Label\|Inventory\):" "$app_log" | sed -E "s/:$app_port/:8080/g; s/:$tls_port/:8443/g"
