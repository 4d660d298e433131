#!/usr/bin/env bash
# Installs the system packages the application and its tests use, then the
# project's npm packages. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
for pair in chromium:chromium xvfb-run:xvfb xauth:xauth zenity:zenity secret-tool:libsecret-tools \
            gnome-keyring-daemon:gnome-keyring dbus-run-session:dbus import:imagemagick xrandr:x11-xserver-utils \
            dbus-launch:dbus-x11 openssl:openssl; do
  cmd=${pair%%:*}; pkg=${pair##*:}
  command -v "$cmd" >/dev/null 2>&1 || need+=("$pkg")
done
# Fonts have no command to look for: ask the package database.
for pkg in fonts-dejavu-core fonts-noto-color-emoji; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
if [ -n "${CI:-}" ] || [ ! -d node_modules ]; then npm ci --no-audit --no-fund; fi
