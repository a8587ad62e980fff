#!/bin/sh
# Run by a release build (Gradle's preReleaseBuild, Xcode's release configuration): the app's
# advert ids must be its own. The app id is the one the build carries; the banner unit is read
# where Expo reads it when it bundles (the environment, then the project's .env files in Expo's
# order). Google's sample app ids and test units, or an unset unit, stop the build.
# Usage: check-release-ads.sh <project root> <app id> <banner unit variable>
set -eu
root=$1
app_id=$2
variable=$3
google_samples=ca-app-pub-3940256099942544

unit=$(printenv "$variable" || true)
if [ -z "$unit" ]; then
  for file in .env.production.local .env.local .env.production .env; do
    [ -f "$root/$file" ] || continue
    line=$(grep -E "^$variable=" "$root/$file" | tail -n 1 || true)
    if [ -n "$line" ]; then
      unit=$(printf '%s' "${line#*=}" | sed "s/^[\"']//; s/[\"']\$//")
      break
    fi
  done
fi

problems=
case "$app_id" in
  '' | "$google_samples"*) problems="the ad SDK's application id is Google's sample (${app_id:-unset})" ;;
esac
case "$unit" in
  '' | "$google_samples"*) problems="${problems:+$problems; }$variable is unset or one of Google's test units" ;;
esac
if [ -n "$problems" ]; then
  echo "error: a release build needs the app's own advert ids: $problems" >&2
  exit 1
fi
