#!/usr/bin/env bash
# The JVM tests of the native host's pure Kotlin logic: compiled with the npm package
# kotlin-compiler, run with Debian's JUnit 4 and org.json (the one Android ships).
set -euo pipefail
cd "$(dirname "$0")/.."

junit=/usr/share/java/junit4.jar
hamcrest=/usr/share/java/hamcrest-core.jar
json=/usr/share/java/com.android.json.jar
if [ ! -f "$junit" ] || [ ! -f "$json" ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "jvm-tests: install junit4 and libandroid-json-java (apt-get, as root)" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq junit4 libandroid-json-java
fi

kotlin=node_modules/kotlin-compiler
android=modules/hizli-vpn-host/android/src
out=$(mktemp -d "${TMPDIR:-/tmp}/jvm-tests.XXXXXX")
trap 'rm -rf "$out"' EXIT

"$kotlin/bin/kotlinc" -nowarn -jvm-target 17 -cp "$junit:$json" -d "$out" \
  "$android"/main/java/app/hizlivpn/host/core/*.kt "$android"/test/java/app/hizlivpn/host/core/*.kt
tests=$(cd "$out" && find . -name '*Test.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
# shellcheck disable=SC2086
java -Dchannel.contract=modules/hizli-vpn-host/contract/channel-contract.json \
  -cp "$out:$kotlin/lib/kotlin-stdlib.jar:$junit:$hamcrest:$json" org.junit.runner.JUnitCore $tests
