#!/usr/bin/env bash
# Installs what Halvo needs on a Debian machine with Node 20: Debian's Chromium when no Chromium
# is found, then the pinned npm packages (Electron's binary is only fetched where it can be).
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  for c in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$c" >/dev/null 2>&1 && return 0
  done
  return 1
}

if ! have_chromium; then
  echo "Chromium が見つかりません。Debian のパッケージを入れます" >&2
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium
fi

# the UI is Japanese: without a Japanese font its screens (and the README's pictures) show boxes
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=ja 2>/dev/null)" ]; then
  echo "日本語フォントが見つかりません。Debian の fonts-noto-cjk を入れます" >&2
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq fonts-noto-cjk
fi

export ELECTRON_SKIP_BINARY_DOWNLOAD="${ELECTRON_SKIP_BINARY_DOWNLOAD:-1}"
npm ci --no-audit --no-fund
# the cloud server is its own package with its own lock file
npm ci --prefix server --no-audit --no-fund
