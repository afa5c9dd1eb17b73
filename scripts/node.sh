# Sourced by the project's scripts: puts the pinned Node.js LTS first on PATH.
# A machine whose own Node is that major line uses it; any other gets the pinned release from the npm
# registry (published there per platform as node-<os>-<arch>, with bin/node and the headers that
# native addons build against), checked against the hash below and kept in .tools/.
NODE_PIN=24.24.0
declare -A NODE_PIN_SHA512=(
  [linux-x64]='sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA=='
  [linux-arm64]='sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ=='
)

node_sh_root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)

node_sh_use() {
  local have
  have=$(node -p 'process.versions.node' 2>/dev/null || true)
  if [ "${have%%.*}" = "${NODE_PIN%%.*}" ] && [ -z "${NODE_FORCE_PIN:-}" ]; then
    return 0
  fi
  local arch
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "No pinned Node.js for $(uname -m): install Node.js ${NODE_PIN%%.*} LTS." >&2; return 1 ;;
  esac
  local platform="linux-$arch"
  local dir="$node_sh_root/.tools/node-v$NODE_PIN-$platform"
  if [ ! -x "$dir/bin/node" ]; then
    command -v npm >/dev/null 2>&1 || { echo "npm is needed to fetch Node.js $NODE_PIN." >&2; return 1; }
    echo "Fetching Node.js $NODE_PIN ($platform) from the npm registry into .tools/..." >&2
    local tmp
    tmp=$(mktemp -d)
    local file
    file=$( (cd "$tmp" && npm pack --silent "node-$platform@$NODE_PIN") | tail -n 1) || {
      rm -rf "$tmp"
      echo "Could not fetch node-$platform@$NODE_PIN." >&2
      return 1
    }
    local want=${NODE_PIN_SHA512[$platform]} got
    got="sha512-$(openssl dgst -sha512 -binary "$tmp/$file" | base64 -w0)"
    if [ "$got" != "$want" ]; then
      rm -rf "$tmp"
      echo "node-$platform@$NODE_PIN does not match its pinned hash; not using it." >&2
      return 1
    fi
    mkdir -p "$tmp/x"
    tar -xzf "$tmp/$file" -C "$tmp/x"
    mkdir -p "$node_sh_root/.tools"
    rm -rf "$dir"
    mv "$tmp/x/package" "$dir"
    rm -rf "$tmp"
  fi
  export PATH="$dir/bin:$PATH"
  # Native addons build against this Node's headers, not the machine's.
  export npm_config_nodedir="$dir"
}

node_sh_use || return 1 2>/dev/null || exit 1
