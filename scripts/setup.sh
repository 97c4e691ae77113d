#!/usr/bin/env bash
# Puts in place what the client and its tests need, and nothing more: the
# system packages (a Chromium, git, ssh, PostgreSQL's binaries, the CA
# certificates, curl, openssl, ps, and on Linux the compiler that builds the
# terminal module) where they are missing, then the npm dependencies and the
# bundles. A second run on a ready machine only checks and returns.
# Written for bash 3.2 too (macOS), where an empty array cannot be expanded
# under set -u: every list below is expanded only when it holds something.
set -euo pipefail
cd "$(dirname "$0")/.."

NODE_MAJOR_MIN=20

say() { echo "[setup] $*" >&2; }

# Node is what runs this project at all, so it is checked, never installed:
# the distributions' own Node is often older than the client needs.
if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
  say "Node.js $NODE_MAJOR_MIN or later (with npm) is not installed; install it from https://nodejs.org or your package manager, then run this again."
  exit 1
fi
node_major="$(node -p 'process.versions.node.split(".")[0]')"
if [ "$node_major" -lt "$NODE_MAJOR_MIN" ]; then
  say "Node.js $(node --version) is too old; the client needs Node.js $NODE_MAJOR_MIN or later."
  exit 1
fi

have() { command -v "$1" >/dev/null 2>&1; }

# The arguments as one text, separated by commas.
join_list() {
  local out="" item
  for item in "$@"; do out="${out:+$out, }$item"; done
  printf '%s' "$out"
}

# Ubuntu's chromium-browser package is only a wrapper that runs the Chromium
# snap; without the snap (a container, WSL, no snapd) it runs nothing.
is_snap_shim() {
  [ -f "$1" ] && head -c 4096 "$1" 2>/dev/null | grep -q '/snap/bin/chromium' && [ ! -x /snap/bin/chromium ]
}

have_browser() {
  if [ -n "${TAVREL_SHELL_BROWSER:-}" ]; then
    [ -x "$TAVREL_SHELL_BROWSER" ] && return 0
    say "TAVREL_SHELL_BROWSER names $TAVREL_SHELL_BROWSER, which is not an executable file."
    return 1
  fi
  local name
  for name in chromium chromium-browser google-chrome google-chrome-stable chrome; do
    have "$name" && ! is_snap_shim "$(command -v "$name")" && return 0
  done
  [ -x "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" ] && return 0
  [ -x "/Applications/Chromium.app/Contents/MacOS/Chromium" ] && return 0
  return 1
}

have_postgres() {
  have initdb && have pg_ctl && return 0
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && return 0
  done
  return 1
}

have_ca_certificates() {
  [ -s /etc/ssl/certs/ca-certificates.crt ] || [ -s /etc/ssl/cert.pem ] || [ -s /etc/pki/tls/certs/ca-bundle.crt ]
}

# What is missing, as "what it is" and the Debian/Ubuntu package that gives it.
missing_what=()
missing_pkg=()
distro_id=""
distro_like=""
if [ -r /etc/os-release ]; then
  distro_id="$(. /etc/os-release; echo "${ID:-}")"
  distro_like="$(. /etc/os-release; echo "${ID_LIKE:-}")"
fi
is_ubuntu=false
case " $distro_id $distro_like " in *" ubuntu "*) is_ubuntu=true ;; esac
# Ubuntu has Chromium only as a snap (its apt package just installs the
# snap), which needs a running snapd: it is installed with snap there, and
# where there is no snapd the script says what to do instead.
need_browser=false
have_browser || need_browser=true
if $need_browser && ! $is_ubuntu; then
  missing_what+=("Chromium (or Google Chrome)"); missing_pkg+=(chromium)
fi
have git || { missing_what+=("git"); missing_pkg+=(git); }
have ssh || { missing_what+=("the ssh client"); missing_pkg+=(openssh-client); }
have_postgres || { missing_what+=("PostgreSQL (initdb, pg_ctl, psql)"); missing_pkg+=(postgresql); }
have_ca_certificates || { missing_what+=("the CA certificates"); missing_pkg+=(ca-certificates); }
# The Claude Code installer step downloads with curl; its tests serve it over
# HTTPS with a certificate that openssl makes.
have curl || { missing_what+=("curl"); missing_pkg+=(curl); }
have openssl || { missing_what+=("openssl"); missing_pkg+=(openssl); }
# A test reads the process table with ps, which slim images lack.
have ps || { missing_what+=("ps"); missing_pkg+=(procps); }
# The terminal module (node-pty) ships no prebuilt binary for Linux, so npm
# ci compiles it with node-gyp, which needs Python, make and a C++ compiler.
if [ "$(uname -s)" = Linux ]; then
  have python3 || { missing_what+=("Python 3 (to build node-pty)"); missing_pkg+=(python3); }
  have make || { missing_what+=("make (to build node-pty)"); missing_pkg+=(make); }
  have g++ || { missing_what+=("a C++ compiler (to build node-pty)"); missing_pkg+=(g++); }
fi

on_debian=false
if have apt-get; then
  case " $distro_id $distro_like " in *" debian "*|*" ubuntu "*) on_debian=true ;; esac
fi
snap_ready=false
if $need_browser && $is_ubuntu && have snap && snap version 2>/dev/null | grep -q '^snapd  *[0-9]'; then snap_ready=true; fi

# Runs a command as root: itself when root, else through sudo, which asks for
# a password only where there is a terminal to ask on.
as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"
  elif [ -t 0 ]; then sudo "$@"
  else sudo -n "$@"
  fi
}

if [ "${#missing_pkg[@]}" -gt 0 ] || $snap_ready; then
  if $on_debian || $snap_ready; then
    if [ "$(id -u)" -ne 0 ]; then
      install_line=""
      [ "${#missing_pkg[@]}" -gt 0 ] && install_line="apt-get install ${missing_pkg[*]}"
      $snap_ready && install_line="${install_line:+$install_line; }snap install chromium"
      missing_desc="$(join_list ${missing_what[@]+"${missing_what[@]}"})"
      $snap_ready && missing_desc="Chromium (or Google Chrome)${missing_desc:+, }$missing_desc"
      if ! have sudo; then
        say "Missing: $missing_desc. Run as root: $install_line"
        exit 1
      fi
      # With no terminal to ask on, sudo must fail at once rather than wait
      # for a password nobody can type, and so must this script.
      if [ ! -t 0 ] && ! sudo -n true 2>/dev/null; then
        say "Missing: $missing_desc. sudo needs a password and there is no terminal to ask for it: run as root, or from a terminal, or run: sudo $install_line"
        exit 1
      fi
    fi
  fi
fi

if [ "${#missing_pkg[@]}" -gt 0 ]; then
  if $on_debian; then
    say "Installing ${missing_pkg[*]} (for $(join_list "${missing_what[@]}"))"
    # A freshly booted machine often runs its own apt jobs, whose locks
    # (the package lists' among them) outlast apt's own lock time-out; a
    # mirror can also fail for a moment. So apt is tried for a few minutes.
    apt_retry() {
      local attempt
      for attempt in 1 2 3 4 5 6 7 8 9 10 11 12; do
        if "$@"; then return 0; fi
        [ "$attempt" -lt 12 ] && { say "apt failed or busy (attempt $attempt), retrying in 10 s"; sleep 10; }
      done
      return 1
    }
    apt_retry as_root apt-get -o DPkg::Lock::Timeout=120 update
    apt_retry as_root env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=120 install -y --no-install-recommends "${missing_pkg[@]}"
  else
    say "Missing: $(join_list "${missing_what[@]}")."
    if have brew; then
      brew_line=""
      for what in "${missing_pkg[@]}"; do
        case "$what" in
          chromium) ;;
          postgresql) brew_line="$brew_line postgresql@16" ;;
          openssh-client) brew_line="$brew_line openssh" ;;
          g++) brew_line="$brew_line gcc" ;;
          *) brew_line="$brew_line $what" ;;
        esac
      done
      [ -n "$brew_line" ] && say "With Homebrew: brew install$brew_line"
      $need_browser && say "With Homebrew: brew install --cask google-chrome (or point TAVREL_SHELL_BROWSER at an installed Chromium or Google Chrome)"
      say "Then run this again."
    else
      say "Install them with your system's package manager (a Chromium or Google Chrome can also be named by TAVREL_SHELL_BROWSER), then run this again."
    fi
    exit 1
  fi
fi
if $snap_ready; then
  say "Installing Chromium from its snap"
  as_root snap install chromium
elif $need_browser && $is_ubuntu; then
  say "Missing: Chromium (or Google Chrome). Ubuntu packages Chromium only as a snap, and snapd is not running here: install Google Chrome (https://www.google.com/chrome/) or another Chromium build, or point TAVREL_SHELL_BROWSER at one, then run this again."
  exit 1
fi

# npm ci starts from nothing each time, so it runs only when the installed
# tree is not the one the lock file describes.
lock_sum="$(node -e 'const c=require("node:crypto"),f=require("node:fs");process.stdout.write(c.createHash("sha256").update(f.readFileSync("package-lock.json")).update(process.version).digest("hex"))')"
marker=node_modules/.tavrel-setup
if [ ! -f "$marker" ] || [ "$(cat "$marker")" != "$lock_sum" ]; then
  say "Installing the npm dependencies"
  npm ci --no-audit --no-fund
  echo "$lock_sum" > "$marker"
else
  # npm ci's prepare step builds the bundles; without it they are built here,
  # so an edit since the last set-up is what runs.
  node scripts/build.mjs
fi
