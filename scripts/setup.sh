#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for running and testing the application, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
# Packages named, not probed by what happens to be on disk: the same fonts on every machine.
# fonts-noto-cjk draws the Chinese and Japanese texts; fonts-dejavu-core the Latin, Greek and Cyrillic ones (and the
# office fixtures); fonts-liberation2 the standard fonts' metric twins, which stand in for
# Helvetica, Times and Courier where a document does not embed them (Cyrillic in "Arial" too). LibreOffice's Writer and Impress, without their desktop parts, let the local
# service convert Word and PowerPoint files; fonts-opensymbol comes with them and is named here so
# that the machine's font list stays the one written in this file. xz-utils packs the engine
# binary for the viewer at build time. zenity is the file chooser of the open buttons.
for pkg in qpdf poppler-utils xz-utils fonts-dejavu-core fonts-liberation2 fonts-noto-cjk \
  libreoffice-writer-nogui libreoffice-impress-nogui fonts-opensymbol zenity; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "missing: ${need[*]} (install them with apt-get as root)" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q --no-install-recommends "${need[@]}"
fi

# Browsers come from Debian; no npm package may fetch its own.
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
