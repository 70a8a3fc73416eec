#!/bin/sh
# Set-up of a fresh machine: Debian's Chromium (the desktop host's web view) and a CJK font for
# the app's Chinese texts, then the npm dependencies. It uses sudo only when it is not root.
set -eu
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "setup: no apt-get here; install Chromium with this system's package manager (or pass --chromium PATH to harbo start)" >&2
  else
    if [ "$(id -u)" = 0 ]; then
      SUDO=
    elif command -v sudo >/dev/null 2>&1; then
      SUDO=sudo
    else
      echo "setup: installing Chromium needs root or sudo" >&2
      exit 1
    fi
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  fi
fi

npm ci --no-audit --no-fund
