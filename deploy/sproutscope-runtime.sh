#!/bin/sh
# The one entry every service manager runs (systemd here, Termux:Boot on a phone): the runtime
# compiled into dist/runtime, rebuilt first only when a source it was built from changed.
set -eu
cd "$(dirname "$0")/.."
[ -f dist/ui/index.html ] || npm run build:ui --silent
node tools/build-runtime.mjs
# glibc's allocator: two arenas at most, and blocks from 128 KiB up taken from the kernel and handed
# back when freed. libvips's decode buffers, freed in one thread's arena after another, otherwise stay
# resident: some 40 MiB more after a thousand thumbnails. Other C libraries (Android's) ignore these.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
export MALLOC_MMAP_THRESHOLD_="${MALLOC_MMAP_THRESHOLD_:-131072}"
# A young generation of 2 MiB semi-spaces instead of V8's up to 16 MiB: the runtime's garbage is
# short-lived and small (messages, rows), and a grown young generation stays resident at idle.
exec node --max-semi-space-size=2 dist/runtime/start.mjs "$@"
