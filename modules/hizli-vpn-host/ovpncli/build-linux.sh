#!/usr/bin/env bash
# Builds the OpenVPN 3 core's client library for this machine with the CMake project beside this
# script (Debian's asio, lz4 and mbedTLS; g++), for the JVM tests of the Android glue. The build
# takes minutes, so it is kept in .build/<key>, the key a hash of the core's source and of this
# project's files: a run with both unchanged reuses it.
#
# The core comes from OPENVPN3_SRC (an unpacked checkout or the release's .tar.gz) or else from
# shared/third-party/openvpn3-3.11.7.tar.gz beside the checkout (or a folder above it), checked
# against its sha256. Prints the build's folder
# (lib/libovpncli.so, java/, bin/session-core-test, core/ the source); exits 2, saying why, when there is no core.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
checkout=$(cd "$here/../../.." && pwd)
release=openvpn3-3.11.7.tar.gz
# The release's archive as `git archive --prefix=openvpn3-3.11.7/` makes it at its tag.
release_sha256=ae17b0e77e8a18f9fc035628a0d070d4c32edc1cb28cb2f3bafac01deb0c4ba0
src=${OPENVPN3_SRC:-}
# Else shared/third-party/ beside the checkout, or beside a folder that holds it (a clone that
# CI or a test makes one level further down).
at=$checkout
while [ -z "$src" ] && [ "$at" != / ]; do
  [ -f "$at/../shared/third-party/$release" ] && src=$(cd "$at/../shared/third-party" && pwd)/$release
  at=$(dirname "$at")
done
if [ -z "$src" ]; then
  echo "no OpenVPN 3 core: set OPENVPN3_SRC to a checkout of release/3.11.7 or its .tar.gz" >&2
  exit 2
fi
[ -e "$src" ] || { echo "OPENVPN3_SRC=$src does not exist" >&2; exit 2; }
if [ "$(basename "$src")" = "$release" ] && [ "$(sha256sum <"$src" | cut -d' ' -f1)" != "$release_sha256" ]; then
  echo "$src is not the release/3.11.7 archive (its sha256 differs): not built" >&2
  exit 2
fi

if [ -d "$src" ]; then
  sum=$(cd "$src" && find . -type f -not -path './.git/*' -print0 | LC_ALL=C sort -z | xargs -0 sha256sum | sha256sum)
else
  sum=$(sha256sum <"$src")
fi
ios=$here/../ios
key=$( (echo "$sum"; cat "$here/CMakeLists.txt" "$0" "$ios"/TunnelExtension/OpenVpnSessionCore.* "$ios"/Tests/session-core-test.cpp; g++ --version | head -1; swig -version 2>/dev/null | grep -i version) | sha256sum | cut -c1-16)
cache=$here/.build
out=$cache/$key
mkdir -p "$cache"
# Several test runs may start at once: one builds, the others wait for its result.
exec 9>"$cache/lock"
flock 9
if [ ! -f "$out/done" ]; then
  work=$(mktemp -d "$cache/.work-XXXXXX")
  trap 'rm -rf "$work"' EXIT
  if [ -d "$src" ]; then
    cp -a "$src" "$work/core"
  else
    mkdir "$work/core"
    tar -xzf "$src" -C "$work/core" --strip-components=1
  fi
  echo "building the OpenVPN 3 core ($key) from $src" >&2
  cmake -S "$here" -B "$work/cmake" -DCMAKE_BUILD_TYPE=RelWithDebInfo -DOVPNCLI_CORE_DIR="$work/core" \
    -DOVPNCLI_JAVA_DIR="$work/java" >"$work/cmake.log" 2>&1 ||
    { cat "$work/cmake.log" >&2; exit 1; }
  cmake --build "$work/cmake" -j "$(nproc)" >"$work/build.log" 2>&1 || { tail -50 "$work/build.log" >&2; exit 1; }
  mkdir -p "$work/lib" "$work/bin"
  cp "$work/cmake/libovpncli.so" "$work/lib/"
  cp "$work/cmake/session-core-test" "$work/bin/"
  rm -rf "$work/cmake"
  chmod 755 "$work"
  touch "$work/done"
  # Earlier keys are of an older source or project.
  find "$cache" -mindepth 1 -maxdepth 1 -type d -not -name '.work-*' -exec rm -rf {} +
  mv "$work" "$out"
  trap - EXIT
fi
echo "$out"
