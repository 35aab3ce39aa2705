#!/usr/bin/env bash
# Makes this machine ready to run and test Trevalo. Safe to run again: it only installs what is
# missing, rebuilds, and refreshes the links of the development programs folder.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"

say() { printf 'setup: %s\n' "$*"; }
fail() { printf 'setup: %s\n' "$*" >&2; exit 1; }

# Debian package -> a command that proves it is installed.
declare -A package_command=(
  [yt-dlp]=yt-dlp
  [ffmpeg]=ffmpeg
  [chromium]=chromium
  [xvfb]=Xvfb
  [xauth]=xauth
  [xclip]=xclip
  [imagemagick]=import
  [dbus]=dbus-daemon
  [dunst]=dunst
  [libnotify-bin]=notify-send
  [aria2]=aria2c
  [sqlite3]=sqlite3
)

# apt waits for the dpkg locks by itself, but not for the package lists' lock that another update
# holds: try the update again until that one has ended.
update_packages_list() {
  local deadline=$((SECONDS + lock_seconds)) errors told=no
  while :; do
    if errors="$("${as_root[@]}" apt-get "${lock_wait[@]}" update -q 2>&1 >/dev/null)"; then
      [ -z "$errors" ] || printf '%s\n' "$errors" >&2
      return 0
    fi
    if [[ "$errors" != *"Could not get lock"* ]] || [ "$SECONDS" -ge "$deadline" ]; then
      printf '%s\n' "$errors" >&2
      fail "updating the package lists failed"
    fi
    [ "$told" = yes ] || say "waiting for another run of the package manager to finish"
    told=yes
    sleep 2
  done
}

missing=()
for package in "${!package_command[@]}"; do
  command_name="${package_command[$package]}"
  if [ "$package" = chromium ] && [ -n "${TREVALO_BROWSER:-}" ] && [ -x "${TREVALO_BROWSER}" ]; then
    continue
  fi
  command -v "$command_name" >/dev/null 2>&1 || missing+=("$package")
done

if [ ${#missing[@]} -gt 0 ]; then
  IFS=$'\n' missing=($(sort <<<"${missing[*]}")); unset IFS
  if ! command -v apt-get >/dev/null 2>&1; then
    fail "missing programs and no apt-get here. Install by hand: ${missing[*]} (Debian package names), then run this again."
  fi
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
      as_root=(sudo -n)
    else
      fail "missing Debian packages: ${missing[*]}. Install them by hand: sudo apt-get update && sudo apt-get install -y ${missing[*]}; then run this again."
    fi
  fi
  say "installing Debian packages: ${missing[*]}"
  # Another package install may hold the package manager's locks: wait for it rather than stop.
  lock_seconds=600
  lock_wait=(-o "DPkg::Lock::Timeout=$lock_seconds")
  update_packages_list
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get "${lock_wait[@]}" install -y -q "${missing[@]}" >/dev/null
fi

command -v node >/dev/null 2>&1 || fail "Node.js 20 or newer is missing. Install it by hand (https://nodejs.org), then run this again."
node -e 'const [a,b]=process.versions.node.split(".").map(Number); process.exit(a>20||(a===20&&b>=19)?0:1)' ||
  fail "Node.js $(node -v) is too old; install Node.js 20.19 or newer by hand, then run this again."

# npm packages: reinstall only when the lock file changed since the last install.
stamp=node_modules/.trevalo-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  say "installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  cp package-lock.json "$stamp"
fi

say "building"
node scripts/build.mjs

# Development programs folder: the system's extractor and ffmpeg, linked where the app looks with --dev.
case "$(uname -s)" in
  Linux)
    programs="$root/assets/binary/linux"
    mkdir -p "$programs/dl"
    ln -sfn "$(command -v yt-dlp)" "$programs/dl/trevalobin"
    ln -sfn "$(command -v ffmpeg)" "$programs/ffmpeg"
    if command -v ffprobe >/dev/null 2>&1; then ln -sfn "$(command -v ffprobe)" "$programs/ffprobe"; fi
    ;;
  *)
    say "not on Linux: put the extractor at assets/binary/<platform>/dl/trevalobin and ffmpeg beside dl/ by hand."
    ;;
esac

say "ready"
