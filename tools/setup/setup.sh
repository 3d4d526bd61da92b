#!/bin/sh
# `npm run setup`: installs the Debian packages of debian-packages.txt that are missing (as root with
# apt-get, otherwise it prints the one command to run), then the npm dependencies when there are none.
# --packages-only stops after the Debian packages (.ci/run installs the npm ones itself).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
list="$here/debian-packages.txt"

present() {
  case "$1" in
    /*) [ -e "$1" ] ;;
    *) PATH="$PATH:/usr/sbin:/sbin" command -v "$1" >/dev/null 2>&1 ;;
  esac
}

# The compiler is needed only while better-sqlite3 has not been built or downloaded yet.
needs_build=no
[ -f "$root/node_modules/better-sqlite3/build/Release/better_sqlite3.node" ] || needs_build=yes

missing=
while read -r pkg probe group; do
  case "$pkg" in '' | '#'*) continue ;; esac
  [ "$group" = build ] && [ "$needs_build" = no ] && continue
  present "$probe" || missing="$missing $pkg"
done <"$list"
missing=${missing# }

if [ -n "$missing" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing Debian packages: $missing"
    echo "Install them with:"
    echo "  sudo apt-get install -y $missing"
    exit 1
  fi
  echo "Installing Debian packages: $missing"
  # Keep the packages' own services (mosquitto, smbd) from starting: the tests start their own
  # servers, and a system broker or file server is nothing a test run asked for.
  policy=/usr/sbin/policy-rc.d
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod 755 "$policy"
    trap 'rm -f "$policy"' EXIT
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # shellcheck disable=SC2086 # one word per package
  apt-get install -y -qq $missing >/dev/null
fi

[ "${1:-}" = --packages-only ] && exit 0
if [ ! -d "$root/node_modules" ]; then
  cd "$root"
  npm ci --no-audit --no-fund
fi
echo "Setup done: npm start and npm test have what they need."
