#!/usr/bin/env bash
# Installs the Debian packages that the app, its two engines and its tests need, when they are
# missing (as root; otherwise one line names them):
#   chromium                           the Chromium engine's browser
#   gjs, gir1.2-webkit-6.0, gir1.2-gtk-4.0   the WebKitGTK engine: GJS runs the bundle on WebKitGTK 6.0 and GTK 4
#   gir1.2-webkit2-4.1, gir1.2-gtk-3.0 the same engine on GTK 3 (WebKit2 4.1), its default where GTK 4 is
#                                      older than 4.14: there a screen reader reads the page only on GTK 3
#   libwebkitgtk-6.0-dev, libwebkit2gtk-4.1-dev   the GIR files that the WebKitGTK engine's types are
#                                      generated from, for both toolkits
#   dbus                               a session bus for the WebKitGTK app in the tests and the demo
#   libglib2.0-bin                     gdbus: the Chromium engine asks the session bus whether a screen reader runs
#   at-spi2-core, gir1.2-atspi-2.0     the desktop's accessibility bus, and the tests' screen reader reading it from GJS
#   gsettings-desktop-schemas, dconf-gsettings-backend   the desktop's own screen-reader switch, set by the tests
#   libnss3-tools                      certutil, to trust a local certificate authority for Chromium
#   openssl                            the local certificate authority and certificates
#   xvfb, openbox, xdotool, x11-utils  a display, a window manager, a person's keys and clicks, window states
#   sway, wtype, grim                  a Wayland compositor without an X server (headless), a person's
#                                      keys, pictures of the screen (without sway's recommendations:
#                                      Xwayland, a terminal, portals; nothing of them is used)
#   desktop-file-utils, dpkg           the Debian package and the check of its desktop entry
#   gsettings-desktop-schemas          GNOME's proxy settings, which both engines follow on a GNOME desktop
#   libproxy1-plugin-webkit            runs a PAC file for GLib's proxy resolver (WebKitGTK behind an automatic setting)
#   hunspell-en-us                     the US English dictionary WebKitGTK checks spelling with, which the tests' guesses come from
# Further commands are named as command:package; with --only first, only those are asked for
# (an administrator's build box needs only what building a package needs).
set -euo pipefail
only=false
if [ "${1:-}" = "--only" ]; then only=true; shift; fi
missing=()
# Installed without their recommendations.
lean=()
have_chromium() {
  [ -n "${CHROME_PATH:-}" ] && [ -x "${CHROME_PATH}" ] && return 0
  for c in chromium chromium-browser google-chrome-stable google-chrome; do command -v "$c" >/dev/null 2>&1 && return 0; done
  return 1
}
# A package that brings no command of its own is asked of dpkg.
have_package() {
  [ "$(dpkg-query --show --showformat='${Status}' "$1" 2>/dev/null)" = "install ok installed" ]
}
need_command() { command -v "$1" >/dev/null 2>&1 || missing+=("$2"); }
need_package() { have_package "$1" || missing+=("$1"); }
need_lean_command() { command -v "$1" >/dev/null 2>&1 || lean+=("$2"); }

if ! $only; then
have_chromium || missing+=(chromium)
need_command gjs gjs
need_package gir1.2-webkit-6.0
need_package gir1.2-gtk-4.0
need_package libwebkitgtk-6.0-dev
need_package gir1.2-webkit2-4.1
need_package gir1.2-gtk-3.0
need_package libwebkit2gtk-4.1-dev
need_command dbus-run-session dbus
need_command gdbus libglib2.0-bin
need_package at-spi2-core
need_package gir1.2-atspi-2.0
need_package gsettings-desktop-schemas
need_package dconf-gsettings-backend
need_command certutil libnss3-tools
need_command openssl openssl
need_command Xvfb xvfb
need_command openbox openbox
need_command xdotool xdotool
need_command xprop x11-utils
need_command desktop-file-validate desktop-file-utils
need_command dpkg-deb dpkg
need_package gsettings-desktop-schemas
need_package libproxy1-plugin-webkit
need_package hunspell-en-us
need_lean_command sway sway
need_lean_command wtype wtype
need_lean_command grim grim
fi
for extra in "$@"; do
  need_command "${extra%%:*}" "${extra##*:}"
done
[ ${#missing[@]} -eq 0 ] && [ ${#lean[@]} -eq 0 ] && exit 0
if [ "${EUID}" -ne 0 ]; then
  all=("${missing[@]}" "${lean[@]}")
  echo "missing Debian packages: ${all[*]} (install them as root: apt-get install ${all[*]})" >&2
  exit 1
fi
echo "installing Debian packages: ${missing[*]} ${lean[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
[ ${#missing[@]} -eq 0 ] || apt-get install -y -qq "${missing[@]}" >/dev/null
[ ${#lean[@]} -eq 0 ] || apt-get install -y -qq --no-install-recommends "${lean[@]}" >/dev/null
