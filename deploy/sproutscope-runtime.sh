#!/bin/sh
# The one entry every service manager runs (systemd here, Termux:Boot on a phone): the runtime
# compiled into dist/runtime, rebuilt first only when a source it was built from changed.
set -eu
cd "$(dirname "$0")/.."
[ -f dist/ui/index.html ] || npm run build:ui --silent
node tools/build-runtime.mjs
exec node dist/runtime/start.mjs "$@"
