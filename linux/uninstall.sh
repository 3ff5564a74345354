#!/usr/bin/env bash
# Removes the Orbiqo agent from this server: both units, the package, its configuration and state,
# the service user and the access entries it had on the authorized folders. The folders themselves
# and their files stay. Run as root: sudo bash /opt/orbiqo-linux-agent/uninstall.sh
set -eu
set -o pipefail

ROOT="${ORBIQO_ROOT_PREFIX:-}"
SERVICE_USER="orbiqo-agent"
POLICY="${ROOT}/etc/orbiqo-agent/policy.json"
RUNTIME="${ROOT}/opt/orbiqo-linux-agent/runtime/bin/node"

[ "$(id -u)" -eq 0 ] || { printf 'Error: uninstall.sh precisa ser executado como root.\n' >&2; exit 1; }

systemctl disable --now orbiqo-agent.service orbiqo-admin-broker.service 2>/dev/null || true
uid="$(awk -F: -v u="$SERVICE_USER" '$1 == u { print $3 }' "${ROOT}/etc/passwd")"
if [ -n "$uid" ] && [ -f "$POLICY" ] && [ -x "$RUNTIME" ] && command -v setfacl >/dev/null 2>&1; then
  "$RUNTIME" -e 'for (const f of JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).folders) console.log(f.path)' "$POLICY" |
    while IFS= read -r folder; do
      setfacl -R -x "u:${uid}" -x "d:u:${uid}" -- "$folder" 2>/dev/null || true
    done
fi
rm -f -- "${ROOT}/etc/systemd/system/orbiqo-agent.service" "${ROOT}/etc/systemd/system/orbiqo-admin-broker.service"
systemctl daemon-reload 2>/dev/null || true
rm -rf -- "${ROOT}/opt/orbiqo-linux-agent" "${ROOT}/etc/orbiqo-agent" "${ROOT}/var/lib/orbiqo-agent" "${ROOT}/run/orbiqo-admin"
if [ -n "$uid" ]; then
  prefix_args=()
  if [ -n "$ROOT" ]; then prefix_args=(--prefix "$ROOT"); fi
  userdel ${prefix_args[@]+"${prefix_args[@]}"} "$SERVICE_USER" 2>/dev/null || true
fi
printf 'Agente Orbiqo removido.\n'
