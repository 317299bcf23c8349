#!/usr/bin/env bash
# Installs the Debian packages that the app and its tests need, when they are missing:
# Chromium, NSS tools (certutil, for trusting a local certificate authority), Xvfb and
# openbox (a display and a window manager for the tests that need a real window), xdotool,
# x11-utils (xprop, xwininfo), desktop-file-utils (checks the package's desktop entry).
set -euo pipefail
missing=()
have_chromium() {
  [ -n "${CHROME_PATH:-}" ] && [ -x "${CHROME_PATH}" ] && return 0
  for c in chromium chromium-browser google-chrome-stable google-chrome; do command -v "$c" >/dev/null 2>&1 && return 0; done
  return 1
}
have_chromium || missing+=(chromium)
command -v certutil >/dev/null 2>&1 || missing+=(libnss3-tools)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
command -v xprop >/dev/null 2>&1 || missing+=(x11-utils)
command -v dpkg-deb >/dev/null 2>&1 || missing+=(dpkg)
for extra in "$@"; do
  command -v "${extra%%:*}" >/dev/null 2>&1 || missing+=("${extra##*:}")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "missing Debian packages: ${missing[*]} (install them as root: apt-get install ${missing[*]})" >&2
  exit 1
fi
echo "installing Debian packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${missing[@]}" >/dev/null
