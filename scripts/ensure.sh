#!/usr/bin/env bash
# Installs what the commands need and is missing: npm packages, and Chromium and WebKitGTK for browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node.sh

# Reinstall only when the lock file's content or the Node.js release changed since the last install
# (file times change on every checkout or pull; native addons are built for one Node.js).
stamp=node_modules/.lock-sha256
want="$(sha256sum package-lock.json | cut -d' ' -f1) node-$(node -p process.version)"
have=$(cat "$stamp" 2>/dev/null || true)
if [ ! -d node_modules ] || [ "$have" != "$want" ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
  echo "$want" >"$stamp"
fi

if [ "${1:-}" = "--browser" ]; then
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable" >&2; exit 1; }
  elif ! command -v chromium >/dev/null 2>&1 && [ ! -x /usr/bin/chromium ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing Debian's chromium..."
      (apt-get install -y chromium >/dev/null 2>&1) || (apt-get update >/dev/null && apt-get install -y chromium >/dev/null)
    else
      echo "No Chromium found. Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable." >&2
      exit 1
    fi
  fi
  # The WebKit test host: WebKitGTK through Python's gi (Debian's python, not another on PATH), under Xvfb.
  webkit_pkgs="gir1.2-webkit2-4.1 python3-gi xvfb xauth"
  webkit_ok() {
    [ -x /usr/bin/xvfb-run ] && /usr/bin/python3 -c "import gi; gi.require_version('WebKit2', '4.1'); gi.require_version('Gtk', '3.0')" >/dev/null 2>&1
  }
  if ! webkit_ok; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing WebKitGTK for the WebKit test host ($webkit_pkgs)..."
      (DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $webkit_pkgs >/dev/null 2>&1) ||
        (apt-get update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $webkit_pkgs >/dev/null)
    fi
    webkit_ok || { echo "The WebKit test host needs Debian's $webkit_pkgs: run apt-get install $webkit_pkgs as root." >&2; exit 1; }
  fi
  # Chinese glyphs for screenshots; the tests do not depend on them.
  if [ "$(id -u)" = "0" ] && command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then
    apt-get install -y fonts-wqy-microhei >/dev/null 2>&1 || true
  fi
fi
