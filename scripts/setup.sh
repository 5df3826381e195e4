#!/usr/bin/env bash
# Installs what is missing: npm packages (when the lock file changed), Debian's chromium and CJK fonts
# (--browser), Debian's PostgreSQL and Redis for the server's tests and benchmark (--postgres, --redis),
# Debian's JDK for the compile of the patched Android plugin against its stubs (--jdk).
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian's package manager is shared by every clone on this machine and by the system itself: each
# call waits for its locks (DPkg::Lock::Timeout; apt-get update's list lock does not always honour
# it, so two set-ups also take turns on a lock file of their own) instead of failing at once.
apt_get() {
  flock -w 900 /var/lock/quorvi-apt.lock env DEBIAN_FRONTEND=noninteractive \
    apt-get -o DPkg::Lock::Timeout=600 -o Acquire::Retries=3 "$@"
}

lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
stamp=node_modules/.quorvi-lock-hash
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_hash" ]; then
  # better-sqlite3 builds from source when no prebuilt binary fits this Node: python3, make, g++.
  if ! command -v python3 >/dev/null 2>&1 || ! command -v make >/dev/null 2>&1 || ! command -v g++ >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ]; then
      echo "setup: installing python3, make and g++ (better-sqlite3 builds with them)"
      apt_get update -qq
      apt_get install -y -qq python3 make g++ >/dev/null
    else
      echo "setup: better-sqlite3 may build from source and then needs python3, make and g++: sudo apt-get install python3 make g++" >&2
    fi
  fi
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
  echo "$lock_hash" > "$stamp"
fi

# Debian package $1 (its service $2, named $3 in messages) for the server's tests and benchmark:
# only the programs, as they start throw-away servers of their own.
install_server() {
  if [ "$(id -u)" = "0" ]; then
    echo "setup: installing $1"
    if { apt_get update -qq && apt_get install -y -qq "$1" >/dev/null; }; then
      service "$2" stop >/dev/null 2>&1 || true
    elif [ "${QUORVI_SERVICES_OPTIONAL:-}" != "1" ]; then
      echo "setup: could not install $1" >&2
      exit 1
    fi
  elif [ "${QUORVI_SERVICES_OPTIONAL:-}" != "1" ]; then
    echo "setup: $3 is needed for the server's tests: sudo apt-get install $1" >&2
    exit 1
  fi
}

for want in "$@"; do
if [ "$want" = "--browser" ]; then
  fonts=$(fc-list 2>/dev/null || true)
  if ! command -v chromium >/dev/null 2>&1 || [[ "$fonts" != *"Noto Sans CJK"* ]]; then
    if [ "$(id -u)" = "0" ]; then
      echo "setup: installing chromium and fonts-noto-cjk"
      apt_get update -qq
      apt_get install -y -qq chromium fonts-noto-cjk >/dev/null
    else
      echo "setup: chromium (and fonts-noto-cjk) are needed: sudo apt-get install chromium fonts-noto-cjk" >&2
      exit 1
    fi
  fi
fi

if [ "$want" = "--jdk" ] && ! command -v javac >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    echo "setup: installing default-jdk-headless"
    apt_get update -qq
    apt_get install -y -qq default-jdk-headless >/dev/null
  else
    echo "setup: javac is needed for the patched Android plugin's compile check: sudo apt-get install default-jdk-headless" >&2
    exit 1
  fi
fi

if [ "$want" = "--postgres" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  install_server postgresql postgresql PostgreSQL
fi
if [ "$want" = "--redis" ] && ! command -v redis-server >/dev/null 2>&1; then
  install_server redis-server redis-server Redis
fi
done
