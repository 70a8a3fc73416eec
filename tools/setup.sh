#!/bin/sh
# Set-up of a fresh machine: the Debian packages the app and its tests use, then the npm
# dependencies. It uses sudo only when it is not root.
set -eu
cd "$(dirname "$0")/.."

# Debian packages: chromium (the desktop host's web view), a CJK font, nginx (the tests serve a
# release channel from it), procps (ps, for a kill test), util-linux (prlimit, for a test of a
# file that cannot grow) and coreutils (sync, the install's flush of the file system); each only
# when it is missing.
missing=
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || missing="$missing chromium"
fc-list :lang=zh 2>/dev/null | grep -q . || missing="$missing fonts-noto-cjk"
[ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1 || missing="$missing nginx"
command -v ps >/dev/null 2>&1 || missing="$missing procps"
command -v prlimit >/dev/null 2>&1 || missing="$missing util-linux"
command -v sync >/dev/null 2>&1 || missing="$missing coreutils"
if [ -n "$missing" ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "setup: no apt-get here; install$missing with this system's package manager (Chromium can also be given with --chromium PATH)" >&2
  else
    if [ "$(id -u)" = 0 ]; then
      SUDO=
    elif command -v sudo >/dev/null 2>&1; then
      SUDO=sudo
    else
      echo "setup: installing$missing needs root or sudo" >&2
      exit 1
    fi
    $SUDO apt-get update -qq
    # shellcheck disable=SC2086 # one word per package
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $missing >/dev/null
  fi
fi

npm ci --no-audit --no-fund
