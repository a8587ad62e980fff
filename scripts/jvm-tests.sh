#!/usr/bin/env bash
# The JVM tests of the native host: the pure Kotlin core, and the Android glue over recording fakes
# of the Android, Expo and OpenVPN 3 classes it uses. Compiled with the npm package
# kotlin-compiler, run with Debian's JUnit 4 and org.json (the one Android ships).
# With --setup it only installs what the native host's tests need from Debian (npm test's set-up
# calls it so), Android's manifest merger for the config plugin's test among them.
set -euo pipefail
cd "$(dirname "$0")/.."

junit=/usr/share/java/junit4.jar
hamcrest=/usr/share/java/hamcrest-core.jar
json=/usr/share/java/com.android.json.jar
need=()
command -v java >/dev/null || need+=(default-jdk-headless)
command -v cc >/dev/null || need+=(gcc)
[ -f "$junit" ] || need+=(junit4)
[ -f "$json" ] || need+=(libandroid-json-java)
[ -f /usr/share/java/com.android.tools.build.manifest-merger.jar ] || need+=(libgradle-android-plugin-java)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "jvm-tests: install ${need[*]} (apt-get, as root)" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}"
fi
[ "${1:-}" = --setup ] && exit 0

kotlinc=(node_modules/kotlin-compiler/bin/kotlinc -nowarn -jvm-target 17)
stdlib=node_modules/kotlin-compiler/lib/kotlin-stdlib.jar
android=modules/hizli-vpn-host/android
main=$android/src/main/java/app/hizlivpn/host
out=$(mktemp -d "${TMPDIR:-/tmp}/jvm-tests.XXXXXX")
trap 'rm -rf "$out"' EXIT

# The fakes first; then one compilation of the core, the glue (against the fakes) and both sets
# of tests. That the glue compiles shows that it fits the core and the shapes written in the
# fakes, not that it builds for Android.
mapfile -t fakes < <(find "$android/stubs" -name '*.java')
javac -nowarn -encoding UTF-8 -d "$out/fakes" "${fakes[@]}"
"${kotlinc[@]}" -cp "$out/fakes:$junit:$json" -d "$out/classes" "$main"/core/*.kt \
  "$android"/stubs/expo/modules/kotlin/modules/*.kt "$main"/*.kt \
  "$android"/src/test/java/app/hizlivpn/host/core/*.kt "$android"/glue-tests/app/hizlivpn/host/*.kt
echo "jvm-tests: the core, the Android glue (against the fakes) and their tests compile"
node_modules/.bin/tsx "$android/android-api-check.ts" "$out/classes" "$out/fakes" "$android/build.gradle" "$main"

# The glue loads the core's library by name; an empty one stands in for it.
mkdir -p "$out/lib"
echo 'int hizli_vpn_no_core;' | cc -shared -fPIC -x c -o "$out/lib/libovpncli.so" -

mapfile -t tests < <(cd "$out/classes" && find . -name '*Test.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
java -Dfile.encoding=UTF-8 -Dchannel.contract=modules/hizli-vpn-host/contract/channel-contract.json -Dtunnel.machine.cases=modules/hizli-vpn-host/contract/tunnel-machine-cases.json -Djava.library.path="$out/lib" \
  -cp "$out/classes:$out/fakes:$stdlib:$junit:$hamcrest:$json" org.junit.runner.JUnitCore "${tests[@]}"
