#!/bin/sh
# Starts the installed version of Korvane. A version that was just switched to is on trial
# until it has started once; if it ends before that, the previous version takes over again.
here=$(cd "$(dirname "$0")" && pwd -P)
current=$(cat "$here/current")
"$here/versions/$current/runtime/node" "$here/versions/$current/app/core.mjs" "$@"
code=$?
if [ -f "$here/trial" ] && [ "$(cat "$here/trial")" = "$current" ] && [ -f "$here/previous" ]; then
  previous=$(cat "$here/previous")
  if [ -n "$previous" ] && [ -d "$here/versions/$previous/app" ]; then
    echo "Korvane $current did not start; going back to $previous." >&2
    printf '%s' "$previous" > "$here/current.fallback" && mv -f "$here/current.fallback" "$here/current"
    rm -f "$here/trial" "$here/previous"
    exec "$here/versions/$previous/runtime/node" "$here/versions/$previous/app/core.mjs" "$@"
  fi
fi
exit $code
