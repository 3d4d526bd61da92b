#!/bin/sh
# The kiosk screen: Chromium full screen on the runtime's page. The page needs the screen token the
# runtime keeps in its data folder; it goes into an owner-only start page in the session's runtime
# folder rather than onto the command line, where every local user could read it.
set -eu
chromium=$1
url=$2
token_file=${SPROUTSCOPE_TOKEN_FILE:-/var/lib/sproutscope/screen-token}
tries=0
while [ ! -s "$token_file" ]; do
  tries=$((tries + 1))
  if [ "$tries" -gt 120 ]; then
    echo "sproutscope-kiosk: no screen token at $token_file (is sproutscope.service running?)" >&2
    exit 1
  fi
  sleep 1
done
token=$(cat "$token_file")
case "$token" in
  *[!A-Za-z0-9_-]*) echo "sproutscope-kiosk: $token_file does not hold a screen token" >&2; exit 1 ;;
esac
start_dir=${XDG_RUNTIME_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}}
start="$start_dir/sproutscope-kiosk.html"
umask 077
printf '<!doctype html><meta http-equiv="refresh" content="0;url=%s?token=%s">\n' "$url" "$token" >"$start"
exec "$chromium" --kiosk --noerrdialogs --disable-infobars --no-first-run \
  --disable-session-crashed-bubble --autoplay-policy=no-user-gesture-required \
  --use-fake-ui-for-media-stream --user-data-dir="${XDG_CACHE_HOME:-$HOME/.cache}/sproutscope-kiosk" \
  "file://$start"
