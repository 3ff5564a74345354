#!/usr/bin/env bash
# Installs or updates the Orbiqo agent on this Linux server and pairs it with the Gateway.
#   sudo -n bash linux/install.sh <folder>
# Run from the unpacked agent archive, after linux/bootstrap-runtime.sh. It makes the service user
# orbiqo-agent, puts the agent under /opt/orbiqo-linux-agent, keeps its configuration owner-only under
# /etc/orbiqo-agent, authorizes <folder> (read-only when new), pairs the agent the first time (printing
# "Codigo de vinculacao: NNNNNNNN" for the owner to approve), and starts the orbiqo-agent unit and the
# administration broker. ORBIQO_ROOT_PREFIX places every file under another root (tests only).
set -eu
set -o pipefail
umask 022

ROOT="${ORBIQO_ROOT_PREFIX:-}"
HERE="$(cd -- "$(dirname -- "${BASH_SOURCE[0]}")" && pwd)"
SERVICE_USER="orbiqo-agent"
AGENT_DIR="${ROOT}/opt/orbiqo-linux-agent"
APP_DIR="${AGENT_DIR}/app"
RUNTIME="${AGENT_DIR}/runtime/bin/node"
CONFIG_DIR="${ROOT}/etc/orbiqo-agent"
AGENT_ENV="${CONFIG_DIR}/agent.env"
STATE_DIR="${ROOT}/var/lib/orbiqo-agent"
PASSWD="${ROOT}/etc/passwd"
ACTIVE_WAIT_SECONDS=60

fail() {
  printf 'Error: %s\n' "$1" >&2
  exit "${2:-1}"
}

[ "$(id -u)" -eq 0 ] || fail "install.sh precisa ser executado como root (sudo -n)."
[ "$#" -eq 1 ] || fail "Uso: install.sh <pasta>" 2
FOLDER="$1"

# The folder rules of the desktop, checked again: the server does not trust what it is sent.
# add-root applies them in full (and that the folder is a real directory) before anything is shared.
folder_allowed() {
  local folder="$1" refused
  [[ "$folder" =~ ^/[A-Za-z0-9._/-]{1,220}$ ]] || return 1
  case "$folder" in */ | *//* | */./* | */../* | */. | */..) return 1 ;; esac
  for refused in /root /etc/orbiqo-agent /var/lib/docker /opt/orbiqo /opt/orbiqo-linux-agent; do
    case "$folder" in "$refused" | "$refused"/*) return 1 ;; esac
  done
  return 0
}
folder_allowed "$FOLDER" || fail "Pasta recusada pelo agente Linux: fora das regras de pastas compartilháveis." 2
[ -d "$FOLDER" ] && [ ! -L "$FOLDER" ] || fail "A pasta não existe como diretório real na VPS (links não são aceitos)." 2
[ -x "$RUNTIME" ] || fail "Runtime Node.js do agente ausente em ${RUNTIME}; execute linux/bootstrap-runtime.sh antes." 47
[ -f "${HERE}/agent/bin/orbiqo-agent.js" ] || fail "Pacote do agente incompleto: ${HERE}/agent ausente."

# The service user: a system account without a login shell or a home of its own.
if ! awk -F: -v u="$SERVICE_USER" '$1 == u { found = 1 } END { exit !found }' "$PASSWD"; then
  prefix_args=()
  if [ -n "$ROOT" ]; then prefix_args=(--prefix "$ROOT"); fi
  useradd ${prefix_args[@]+"${prefix_args[@]}"} --system --user-group --no-create-home \
    --home-dir /var/lib/orbiqo-agent --shell /usr/sbin/nologin "$SERVICE_USER"
fi
SERVICE_UID="$(awk -F: -v u="$SERVICE_USER" '$1 == u { print $3 }' "$PASSWD")"
SERVICE_GID="$(awk -F: -v u="$SERVICE_USER" '$1 == u { print $4 }' "$PASSWD")"
[ -n "$SERVICE_UID" ] && [ -n "$SERVICE_GID" ] || fail "O usuário de serviço ${SERVICE_USER} não pôde ser criado."

# The agent's files, root-owned and replaced as a whole.
install -d -m 755 -o 0 -g 0 -- "$AGENT_DIR"
rm -rf -- "${APP_DIR}.new" "${APP_DIR}.old"
cp -R -- "${HERE}/agent" "${APP_DIR}.new"
chown -R 0:0 -- "${APP_DIR}.new"
chmod -R u=rwX,go=rX -- "${APP_DIR}.new"
if [ -e "$APP_DIR" ]; then mv -- "$APP_DIR" "${APP_DIR}.old"; fi
mv -- "${APP_DIR}.new" "$APP_DIR"
rm -rf -- "${APP_DIR}.old"

# Launchers: each runs one entry of the agent's package with the agent's runtime.
launcher() {
  local name="$1" body="$2" file="${AGENT_DIR}/$1"
  printf '%s\n' "'use strict';" "// Orbiqo ${name}: started with ${RUNTIME}." "$body" >"${file}.new"
  chmod 755 -- "${file}.new"
  chown 0:0 -- "${file}.new"
  mv -f -- "${file}.new" "$file"
}
launcher agent-linux "import('./app/bin/orbiqo-agent.js');"
for tool in add-root read-permissions configure-permissions; do
  launcher "$tool" "import('./app/dist/linux/tools.js').then((m) => m.runToolProcess('${tool}'));"
done
launcher admin-broker "import('./app/dist/linux/adminBroker.js').then((m) => m.runBrokerProcess());"
launcher orbiqo-admin "import('./app/dist/linux/adminClient.js').then((m) => m.runAdminClientProcess());"
install -m 755 -o 0 -g 0 -- "${HERE}/uninstall.sh" "${AGENT_DIR}/uninstall.sh"

# Configuration, owner-only: root reads it for the unit; the agent cannot change it.
install -d -m 700 -o 0 -g 0 -- "$CONFIG_DIR"
if [ ! -f "$AGENT_ENV" ]; then
  (umask 077 && cp -- "${HERE}/defaults.env" "$AGENT_ENV")
fi
grep -q '^GATEWAY_URL=.' "$AGENT_ENV" || grep '^GATEWAY_URL=' "${HERE}/defaults.env" >>"$AGENT_ENV"
grep -q '^ORBIQO_AGENT=' "$AGENT_ENV" || printf 'ORBIQO_AGENT=1\n' >>"$AGENT_ENV"
chown 0:0 -- "$AGENT_ENV"
chmod 600 -- "$AGENT_ENV"
install -d -m 700 -o "$SERVICE_UID" -g "$SERVICE_GID" -- "$STATE_DIR"

# The folder: authorized read-only when new; this also writes the policy and both units.
"$RUNTIME" "${AGENT_DIR}/add-root" "$FOLDER"

# Pairing, the first time only: the same pairing flow as orbiqo-pair, its code shown for the desktop.
relay_pairing() {
  local line code
  while IFS= read -r line; do
    printf '%s\n' "$line"
    if [[ "$line" =~ Pairing\ code:\ *([0-9]{8}) ]]; then
      code="${BASH_REMATCH[1]}"
      printf 'Codigo de vinculacao: %s\n' "$code"
    fi
  done
}
if ! grep -q '^DEVICE_TOKEN=.' "$AGENT_ENV"; then
  if ! env -i PATH="/usr/sbin:/usr/bin:/sbin:/bin" HOME="$STATE_DIR" CONFIG_FILE="$AGENT_ENV" \
    "$RUNTIME" "${APP_DIR}/bin/orbiqo-pair.js" --dir "$STATE_DIR" --name "$(uname -n)" 2>&1 | relay_pairing; then
    fail "O pareamento com o gateway não foi concluído; execute a instalação novamente para um novo código."
  fi
fi

# The units: the broker first, then the agent, which must be running before this script ends.
systemctl daemon-reload
systemctl enable --now orbiqo-admin-broker.service
systemctl enable orbiqo-agent.service
systemctl restart orbiqo-agent.service
waited=0
until systemctl is-active --quiet orbiqo-agent.service; do
  waited=$((waited + 1))
  [ "$waited" -le "$ACTIVE_WAIT_SECONDS" ] || fail "O serviço orbiqo-agent não ficou ativo; consulte journalctl -u orbiqo-agent."
  sleep 1
done
printf 'Agente Orbiqo ativo.\n'
