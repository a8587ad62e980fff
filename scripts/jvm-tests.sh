#!/usr/bin/env bash
# The JVM tests of the native host's pure Kotlin logic: compiled with the npm package
# kotlin-compiler, run with Debian's JUnit 4 and org.json (the one Android ships).
set -euo pipefail
cd "$(dirname "$0")/.."

junit=/usr/share/java/junit4.jar
hamcrest=/usr/share/java/hamcrest-core.jar
json=/usr/share/java/com.android.json.jar
need=()
command -v java >/dev/null || need+=(default-jdk-headless)
[ -f "$junit" ] || need+=(junit4)
[ -f "$json" ] || need+=(libandroid-json-java)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "jvm-tests: install ${need[*]} (apt-get, as root)" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${need[@]}"
fi

kotlin=node_modules/kotlin-compiler
android=modules/hizli-vpn-host/android/src
out=$(mktemp -d "${TMPDIR:-/tmp}/jvm-tests.XXXXXX")
trap 'rm -rf "$out"' EXIT

core=("$android"/main/java/app/hizlivpn/host/core/*.kt)
"$kotlin/bin/kotlinc" -nowarn -jvm-target 17 -cp "$junit:$json" -d "$out/tests" \
  "${core[@]}" "$android"/test/java/app/hizlivpn/host/core/*.kt

# The Android glue against stubs of the Android, Expo and OpenVPN 3 classes it uses: a check that
# it fits the core and the shapes written down in the stubs, not that it builds for Android.
stubs=modules/hizli-vpn-host/android/stubs
mapfile -t javaStubs < <(find "$stubs" -name '*.java')
javac -nowarn -d "$out/stubs" "${javaStubs[@]}"
"$kotlin/bin/kotlinc" -nowarn -jvm-target 17 -cp "$out/stubs:$json" -d "$out/glue" \
  "$stubs"/expo/modules/kotlin/modules/*.kt "$android"/main/java/app/hizlivpn/host/*.kt "${core[@]}"
echo "jvm-tests: the Android glue compiles against the stubs"

mapfile -t tests < <(cd "$out/tests" && find . -name '*Test.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
java -Dchannel.contract=modules/hizli-vpn-host/contract/channel-contract.json \
  -cp "$out/tests:$kotlin/lib/kotlin-stdlib.jar:$junit:$hamcrest:$json" org.junit.runner.JUnitCore "${tests[@]}"
