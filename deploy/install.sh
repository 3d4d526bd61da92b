#!/bin/sh
# Installs the Sproutscope runtime as a system service, and with --kiosk the screen as a user service
# that opens Chromium full screen in every graphical session. Run from the checkout: sudo deploy/install.sh
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
user=${SPROUTSCOPE_USER:-${SUDO_USER:-$(id -un)}}
unit_dir=${SYSTEMD_UNIT_DIR:-/etc/systemd/system}
user_unit_dir=${SYSTEMD_USER_UNIT_DIR:-/etc/systemd/user}
screen_url=${SPROUTSCOPE_SCREEN_URL:-http://127.0.0.1:8080/}
chromium=${CHROMIUM:-$(command -v chromium || command -v chromium-browser || echo /usr/bin/chromium)}
kiosk=no
for arg in "$@"; do
  case "$arg" in
    --kiosk) kiosk=yes ;;
    *) echo "usage: deploy/install.sh [--kiosk]" >&2; exit 2 ;;
  esac
done

case "$user$root$screen_url$chromium" in
  *'|'*) echo "install.sh: the user, folder, URL and browser path must not contain '|'" >&2; exit 2 ;;
esac

render() {
  mkdir -p "$(dirname "$2")"
  sed -e "s|@ROOT@|$root|g" -e "s|@USER@|$user|g" -e "s|@SCREEN_URL@|$screen_url|g" -e "s|@CHROMIUM@|$chromium|g" "$1" >"$2.new"
  chmod 0644 "$2.new"
  mv "$2.new" "$2"
  echo "Installed $2"
}

render "$root/deploy/systemd/sproutscope.service" "$unit_dir/sproutscope.service"
[ "$kiosk" = yes ] && render "$root/deploy/systemd/sproutscope-kiosk.service" "$user_unit_dir/sproutscope-kiosk.service"

if [ -n "${SPROUTSCOPE_NO_ENABLE:-}" ]; then exit 0; fi
systemctl daemon-reload
systemctl enable --now sproutscope.service
if [ "$kiosk" = yes ]; then systemctl --global enable sproutscope-kiosk.service; fi
echo "The runtime runs now (journalctl -u sproutscope -f); the kiosk starts with the next graphical login."
