# Installs Debian's Chromium when it is missing and this user may (root, or sudo without a password).
if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH names $CHROMIUM_PATH, which is not there."; exit 1; }
elif ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then
  if [ "$(id -u)" -eq 0 ]; then
    as_root=(env DEBIAN_FRONTEND=noninteractive)
  elif command -v sudo >/dev/null && sudo -n true 2>/dev/null; then
    as_root=(sudo -n env DEBIAN_FRONTEND=noninteractive)
  else
    echo "Chromium is missing. Install it with: sudo apt-get install -y chromium"
    exit 1
  fi
  echo "Installing Chromium (apt-get install chromium)…"
  if ! "${as_root[@]}" apt-get install -y chromium >/dev/null 2>&1; then
    "${as_root[@]}" apt-get update >/dev/null && "${as_root[@]}" apt-get install -y chromium >/dev/null ||
      { echo "Could not install Chromium. Install it with: sudo apt-get install -y chromium"; exit 1; }
  fi
fi
