#!/usr/bin/env bash
# Installs what the shell and its tests need on a fresh Debian machine: Chromium, a font that draws
# Persian text, a JDK for the Android app's syntax checks, and the npm packages from both lock files (the
# repository's and mobile/'s). Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
if ! fc-list 2>/dev/null | grep -qi 'dejavu sans'; then need_apt+=(fonts-dejavu-core fontconfig); fi
# The Android app's checks run the Kotlin compiler and javac (syntax only, no Android SDK).
if ! command -v java >/dev/null 2>&1 || ! command -v javac >/dev/null 2>&1; then need_apt+=(default-jdk-headless); fi
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1; then SUDO=sudo; else
      echo "setup: run as root to install ${need_apt[*]} (apt-get install -y ${need_apt[*]})" >&2; exit 2
    fi
  else SUDO=""; fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update
  $SUDO apt-get install -y --no-install-recommends "${need_apt[@]}"
fi

# Node: both trees run on 20.19.4 or later (React Native and Metro ask for ^20.19.4, ^22.13 or ^24.3);
# only the mutation tester (npm run mutate: Stryker and its Babel 8) asks for ^22.18 or 24.11 and later.
node_version="$(node -p 'process.versions.node')"
if ! node -e 'const [a,b,c]=process.versions.node.split(".").map(Number); process.exit(a>20||(a===20&&(b>19||(b===19&&c>=4)))?0:1)'; then
  echo "setup: Node $node_version is too old: the shell, its tests and the Android app need Node 20.19.4 or later" >&2
  exit 2
fi

# npm's engine warnings name every package of the mutation tester on Node 20: the errors alone are shown,
# and one line says what that means.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing the repository's packages (npm ci)"
  npm ci --no-audit --no-fund --loglevel=error
fi
if ! node -e 'const [a,b]=process.versions.node.split(".").map(Number); process.exit(a>22||(a===22&&b>=18)?0:1)'; then
  echo "setup: npm run mutate's Stryker asks for Node 22.18 or later; on Node $node_version it runs outside that range"
fi

# The Android app has its own lock file; its postinstall applies the patches in mobile/patches.
if [ ! -d mobile/node_modules ] || [ mobile/package-lock.json -nt mobile/node_modules/.package-lock.json ] ||
  [ -n "$(find mobile/patches -newer mobile/node_modules/.package-lock.json 2>/dev/null)" ]; then
  echo "setup: installing the Android app's packages (npm ci in mobile/, then its patches)"
  (cd mobile && npm ci --no-audit --no-fund --loglevel=error)
fi
echo "setup: done"
