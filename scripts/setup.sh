#!/usr/bin/env bash
# Installs what the README's commands need on a Debian machine with Node 20: from Debian, Chromium,
# a Japanese and an emoji font and PostgreSQL's server programs, each only when none is found;
# then the pinned npm packages (Electron's binary is only fetched where it can be).
set -euo pipefail
cd "$(dirname "$0")/.."

updated=""
apt_install() {
  local sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  if [ -z "$updated" ]; then
    $sudo apt-get update -qq
    updated=1
  fi
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "$@"
}

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  for c in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$c" >/dev/null 2>&1 && return 0
  done
  return 1
}

# the cloud server's tests start a throwaway cluster from these programs (server/test/pg.ts)
have_postgresql() {
  command -v initdb >/dev/null 2>&1 && return 0
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1
}

if ! have_chromium; then
  echo "Chromium が見つかりません。Debian のパッケージを入れます" >&2
  apt_install chromium
fi

if command -v fc-list >/dev/null 2>&1; then
  # the UI is Japanese: without a Japanese font its screens (and the README's pictures) show boxes
  if [ -z "$(fc-list :lang=ja 2>/dev/null)" ]; then
    echo "日本語フォントが見つかりません。Debian の fonts-noto-cjk を入れます" >&2
    apt_install fonts-noto-cjk
  fi
  # names, posts and the radar's marks hold emoji; a few of them in a text font is not enough
  if [ -z "$(fc-list :lang=und-zsye 2>/dev/null)" ]; then
    echo "絵文字フォントが見つかりません。Debian の fonts-noto-color-emoji を入れます" >&2
    apt_install fonts-noto-color-emoji
  fi
fi

if ! have_postgresql; then
  echo "PostgreSQL のサーバープログラムが見つかりません。Debian の postgresql を入れます" >&2
  apt_install postgresql
fi

export ELECTRON_SKIP_BINARY_DOWNLOAD="${ELECTRON_SKIP_BINARY_DOWNLOAD:-1}"
npm ci --no-audit --no-fund
# the cloud server is its own package with its own lock file
npm ci --prefix server --no-audit --no-fund
