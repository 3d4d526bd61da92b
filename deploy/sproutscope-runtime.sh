#!/bin/sh
# The one entry every service manager runs (systemd here, Termux:Boot on a phone). When the runtime
# ships compiled, only the last line changes.
set -eu
cd "$(dirname "$0")/.."
[ -f dist/ui/index.html ] || npm run build:ui --silent
exec node_modules/.bin/tsx tools/start.ts "$@"
