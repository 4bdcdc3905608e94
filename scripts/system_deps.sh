#!/usr/bin/env bash
# The Debian packages the tests and benchmarks need, checked before they run. Missing ones are
# installed when this runs as root with apt; otherwise it stops at once with the line to run.
# `npm test`, `npm run bench` and .ci/run all start here, so this list is the only one.
set -euo pipefail

packages=(
  chromium # the browser tests and the board benchmark
  rclone # a plain WebDAV server to test against, and the reference tool of the WebDAV benchmarks
  apache2 # mod_dav, a second plain WebDAV server
  openssl # certificates for the TLS tests of the whole-file download path
  curl # the reference tool of the file server and listing benchmarks
  fonts-noto-color-emoji # emoji in tab names and toasts, in the browser tests' screenshots
  fonts-wqy-microhei # Chinese text in those screenshots
)

installed() {
  [ "$(dpkg-query -W -f='${db:Status-Status}' "$1" 2>/dev/null)" = installed ]
}

missing() {
  local p
  for p in "${packages[@]}"; do
    installed "$p" || printf '%s\n' "$p"
  done
}

if ! command -v dpkg-query >/dev/null; then
  echo "system packages: not a Debian system, not checked; the tests need: ${packages[*]}" >&2
  exit 0
fi

mapfile -t need < <(missing)
[ ${#need[@]} -eq 0 ] && exit 0

install_line="apt-get install -y --no-install-recommends ${need[*]}"
if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null; then
  {
    echo "The tests need Debian packages this machine lacks: ${need[*]}"
    echo "Install them (as root) and run again:"
    echo
    echo "  $install_line"
    echo
  } >&2
  exit 1
fi

echo "system packages: installing ${need[*]}" >&2
apt-get update -qq
DEBIAN_FRONTEND=noninteractive $install_line -qq >/dev/null

mapfile -t still < <(missing)
if [ ${#still[@]} -gt 0 ]; then
  echo "system packages: still missing after apt-get install: ${still[*]}" >&2
  exit 1
fi
