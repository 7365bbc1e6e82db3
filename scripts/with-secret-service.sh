#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked Secret Service (gnome-keyring) whose
# keyrings live in a temporary folder, so the native credential-store tests run against a real store.
# Without dbus-run-session or gnome-keyring-daemon it runs the command as it is; those tests then skip.
set -euo pipefail
if ! command -v dbus-run-session >/dev/null || ! command -v gnome-keyring-daemon >/dev/null; then
  echo "with-secret-service: no D-Bus or gnome-keyring; the native credential-store tests will skip" >&2
  exec "$@"
fi
keyring_home="$(mktemp -d)"
trap 'rm -rf "$keyring_home"' EXIT
export QUILLMAP_KEYRING_HOME="$keyring_home"
dbus-run-session -- bash -c '
  set -euo pipefail
  mkdir -p "$QUILLMAP_KEYRING_HOME/share" "$QUILLMAP_KEYRING_HOME/run"
  chmod 700 "$QUILLMAP_KEYRING_HOME/run"
  # The keyring password only guards this throw-away keyring.
  # A daemon that cannot start leaves the tests to run without it; the native ones then skip.
  printf "quillmap-test" | XDG_DATA_HOME="$QUILLMAP_KEYRING_HOME/share" XDG_RUNTIME_DIR="$QUILLMAP_KEYRING_HOME/run" \
    gnome-keyring-daemon --unlock --components=secrets >/dev/null ||
    echo "with-secret-service: gnome-keyring did not start; the native credential-store tests will skip" >&2
  QUILLMAP_SECRET_SERVICE_TEST=1 "$@"
' with-secret-service "$@"
