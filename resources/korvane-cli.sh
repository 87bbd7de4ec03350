#!/bin/sh
# Starts korvane-cli, the command line of the installed version of Korvane, on that version's
# own Node.js runtime. It runs in the foreground, so Ctrl+C and the exit code are its own.
self=$(readlink -f "$0" 2>/dev/null || printf '%s' "$0")
here=$(cd "$(dirname "$self")" && pwd -P)
current=$(cat "$here/current")
exec "$here/versions/$current/runtime/node" "$here/versions/$current/app/cli.mjs" "$@"
