#!/usr/bin/env bash
# The Debian packages the tests need beside Node, installed when one is missing:
#   chromium               the browser the end-to-end tests drive (Playwright's own download is not used)
#   adb                    the adb server the phone tests speak to, as `npm start -- --adb` does
#   aapt                   builds the test APKs and the benchmarks' devices
#   android-framework-res  the Android framework that aapt links those APKs against, also read as a large APK
# As root, or through sudo where it asks no password, it installs them with apt-get; otherwise it
# stops at once with one line naming them and the command that installs them.
set -euo pipefail

need=()
if [ -z "${TROVIX_CHROMIUM:-}" ]; then
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
fi
command -v adb >/dev/null 2>&1 || need+=(adb)
command -v aapt >/dev/null 2>&1 || need+=(aapt)
[ -f /usr/share/android-framework-res/framework-res.apk ] || need+=(android-framework-res)
[ ${#need[@]} -eq 0 ] && exit 0

install="apt-get install -y --no-install-recommends ${need[*]}"
if [ "$EUID" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "trovix: the tests need the Debian packages ${need[*]}; install them with: sudo apt-get update && sudo $install" >&2
  exit 1
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "trovix: the tests need ${need[*]} (Debian package names), and this system has no apt-get to install them" >&2
  exit 1
fi

echo "trovix: installing ${need[*]} with apt-get, which the tests need (scripts/setup-system.sh says why)" >&2
"${as_root[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}"
