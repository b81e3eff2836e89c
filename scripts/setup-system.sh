#!/usr/bin/env bash
# Installs the Debian packages that Velmo needs, and only those that are
# missing: apt-get runs only when something is missing, through sudo when not
# run as root. On a machine without apt-get it says what to install instead.
#
#   scripts/setup-system.sh program   what the program itself runs on
#   scripts/setup-system.sh demo      the program and the stand-in service's speech recogniser
#   scripts/setup-system.sh tests     everything the test suite needs (the default)
#   scripts/setup-system.sh --list SET   print the packages of SET, one a line
set -euo pipefail

PROGRAM_PACKAGES=(chromium xdg-utils zenity libsecret-tools fonts-wqy-microhei x11-utils x11-apps pulseaudio-utils)
DEMO_PACKAGES=("${PROGRAM_PACKAGES[@]}" pocketsphinx pocketsphinx-en-us)
TEST_PACKAGES=("${DEMO_PACKAGES[@]}"
  xvfb xauth espeak-ng sox gnome-keyring dbus dbus-x11
  openbox xdotool wmctrl xterm x11-xserver-utils pulseaudio)

say() { printf '[setup] %s\n' "$*"; }

usage() {
  echo "usage: $0 [program|demo|tests]  or  $0 --list [program|demo|tests]" >&2
  exit 2
}

packages_of() {
  case "$1" in
    program) PACKAGES=("${PROGRAM_PACKAGES[@]}") ;;
    demo) PACKAGES=("${DEMO_PACKAGES[@]}") ;;
    tests) PACKAGES=("${TEST_PACKAGES[@]}") ;;
    *) usage ;;
  esac
}

if [ "${1:-}" = "--list" ]; then
  [ $# -le 2 ] || usage
  packages_of "${2:-tests}"
  printf '%s\n' "${PACKAGES[@]}"
  exit 0
fi
[ $# -le 1 ] || usage
SET="${1:-tests}"
packages_of "$SET"

if ! command -v apt-get >/dev/null 2>&1 || ! command -v dpkg-query >/dev/null 2>&1; then
  say "apt-get is not available here, so nothing was installed."
  say "Install these Debian packages, or what your system calls them, with its own package manager:"
  say "  ${PACKAGES[*]}"
  say "Velmo names whatever is still missing when it starts."
  exit 0
fi

installed() {
  local status
  status="$(dpkg-query -W -f='${db:Status-Abbrev}' "$1" 2>/dev/null || true)"
  [ "${status:0:2}" = "ii" ]
}

MISSING=()
for pkg in "${PACKAGES[@]}"; do
  if [ "$pkg" = chromium ]; then
    # Ubuntu ships it as chromium-browser; either one, or a Chromium on PATH, will do.
    if installed chromium || installed chromium-browser ||
      command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
      continue
    fi
  elif installed "$pkg"; then
    continue
  fi
  MISSING+=("$pkg")
done

if [ ${#MISSING[@]} -eq 0 ]; then
  say "every package for the $SET is installed."
  exit 0
fi

AS_ROOT=()
if [ "$(id -u)" != 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    say "these packages are missing: ${MISSING[*]}"
    say "installing them needs root: run this script as root, or install sudo."
    exit 1
  fi
  AS_ROOT=(sudo)
fi
as_root() { "${AS_ROOT[@]}" env DEBIAN_FRONTEND=noninteractive "$@"; }

say "installing: ${MISSING[*]}"
as_root apt-get update -qq >/dev/null
for i in "${!MISSING[@]}"; do
  if [ "${MISSING[$i]}" = chromium ] && ! apt-cache show chromium >/dev/null 2>&1; then
    MISSING[$i]=chromium-browser
  fi
done
as_root apt-get install -y -qq --no-install-recommends "${MISSING[@]}" >/dev/null
say "installed: ${MISSING[*]}"
