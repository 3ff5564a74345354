#!/usr/bin/env bash
# Prepares the agent's runtime at its fixed path, /opt/orbiqo-linux-agent/runtime/bin/node.
# A Node.js 20 or later already on the server is used as it is (linked, never replaced or upgraded);
# only when there is none is a private Node.js unpacked beside the agent, so that a runtime other
# services rely on is never touched. Run as root: sudo -n bash linux/bootstrap-runtime.sh
set -eu
set -o pipefail
umask 022

ROOT="${ORBIQO_ROOT_PREFIX:-}"
AGENT_DIR="${ROOT}/opt/orbiqo-linux-agent"
RUNTIME_DIR="${AGENT_DIR}/runtime"
RUNTIME="${RUNTIME_DIR}/bin/node"
MIN_MAJOR=20
# The private runtime, with the digest the Node.js project publishes for it.
NODE_VERSION="20.18.1"
NODE_DIST="https://nodejs.org/dist/v${NODE_VERSION}"

fail() {
  printf 'Error: %s\n' "$1" >&2
  exit "${2:-1}"
}

[ "$(id -u)" -eq 0 ] || fail "O preparo do runtime precisa de root (sudo -n)."

major_of() {
  "$1" -e 'process.stdout.write(process.versions.node.split(".")[0])' 2>/dev/null || printf '0'
}

recent_enough() {
  [ -x "$1" ] && [ "$(major_of "$1")" -ge "$MIN_MAJOR" ]
}

if recent_enough "$RUNTIME"; then
  printf 'Runtime do agente presente: Node.js %s\n' "$("$RUNTIME" --version)"
  exit 0
fi

for candidate in "$(command -v node 2>/dev/null || true)" /usr/bin/node /usr/local/bin/node; do
  [ -n "$candidate" ] || continue
  if recent_enough "$candidate"; then
    target="$(readlink -f -- "$candidate")"
    install -d -m 755 -- "${RUNTIME_DIR}/bin"
    ln -sfn -- "$target" "$RUNTIME"
    printf 'Usando o Node.js do sistema (%s) como runtime do agente: %s\n' "$("$target" --version)" "$target"
    exit 0
  fi
done

case "$(uname -m)" in
  x86_64 | amd64) arch="x64" ;;
  aarch64 | arm64) arch="arm64" ;;
  *) fail "Arquitetura sem Node.js disponível: $(uname -m). Instale o Node.js ${MIN_MAJOR} ou mais recente e repita." ;;
esac

fetch() {
  if command -v curl >/dev/null 2>&1; then
    curl --fail --silent --show-error --location --proto '=https' --output "$2" -- "$1"
  elif command -v wget >/dev/null 2>&1; then
    wget --quiet --https-only --output-document="$2" -- "$1"
  else
    fail "Nem curl nem wget estão instalados; instale o Node.js ${MIN_MAJOR} ou mais recente e repita."
  fi
}

archive="node-v${NODE_VERSION}-linux-${arch}.tar.gz"
work="$(mktemp -d)"
trap 'rm -rf -- "$work"' EXIT
printf 'Instalando um Node.js %s próprio do agente em %s (o Node.js do sistema não é alterado)…\n' "$NODE_VERSION" "$RUNTIME_DIR"
fetch "${NODE_DIST}/${archive}" "${work}/${archive}" || fail "Could not download ${archive}."
fetch "${NODE_DIST}/SHASUMS256.txt" "${work}/SHASUMS256.txt" || fail "Could not download the Node.js digests."
expected="$(awk -v name="$archive" '$2 == name { print $1 }' "${work}/SHASUMS256.txt")"
[ -n "$expected" ] || fail "O pacote ${archive} não consta da lista de digests do Node.js."
printf '%s  %s\n' "$expected" "${work}/${archive}" | sha256sum -c - >/dev/null || fail "Digest inválido para ${archive}."
install -d -m 755 -- "${work}/runtime"
tar -xzf "${work}/${archive}" -C "${work}/runtime" --strip-components=1 --no-same-owner
recent_enough "${work}/runtime/bin/node" || fail "O Node.js baixado não funciona neste servidor."
install -d -m 755 -- "$AGENT_DIR"
rm -rf -- "${RUNTIME_DIR}.old"
if [ -e "$RUNTIME_DIR" ] || [ -L "$RUNTIME_DIR" ]; then mv -- "$RUNTIME_DIR" "${RUNTIME_DIR}.old"; fi
mv -- "${work}/runtime" "$RUNTIME_DIR"
rm -rf -- "${RUNTIME_DIR}.old"
printf 'Runtime do agente instalado: Node.js %s\n' "$("$RUNTIME" --version)"
