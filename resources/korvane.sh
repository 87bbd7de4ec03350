#!/bin/sh
# Starts the installed version of Korvane. A version that was just switched to is on trial
# until it has started once; if it ends before that, the previous version takes over again.
# Through a link on the PATH (the .deb puts one in /usr/bin), the folder is the link's target's.
self=$(readlink -f "$0" 2>/dev/null || printf '%s' "$0")
here=$(cd "$(dirname "$self")" && pwd -P)
current=$(cat "$here/current")

run() {
  version=$1
  shift
  "$here/versions/$version/runtime/node" "$here/versions/$version/app/core.mjs" "$@" &
  pid=$!
  # Interrupts and termination requests go to the Core, which quits in order.
  trap 'kill -TERM "$pid" 2>/dev/null' TERM INT HUP
  wait "$pid"
  code=$?
  while kill -0 "$pid" 2>/dev/null; do
    wait "$pid"
    code=$?
  done
  trap - TERM INT HUP
  return $code
}

run "$current" "$@"
code=$?
if [ -f "$here/trial" ] && [ "$(cat "$here/trial")" = "$current" ] && [ -f "$here/previous" ]; then
  previous=$(cat "$here/previous")
  if [ -n "$previous" ] && [ -d "$here/versions/$previous/app" ]; then
    echo "Korvane $current did not start; going back to $previous." >&2
    printf '%s' "$previous" > "$here/current.fallback" && mv -f "$here/current.fallback" "$here/current"
    rm -f "$here/trial" "$here/previous"
    run "$previous" "$@"
    code=$?
  fi
fi
exit $code
