#!/usr/bin/env bash
# Puts in place what the client and its tests need, and nothing more: the
# system packages (a Chromium, git, ssh, PostgreSQL's binaries, the CA
# certificates, curl and openssl) where they are missing, then the npm dependencies and the
# bundles. A second run on a ready machine only checks and returns.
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

have_browser() {
  if [ -n "${TAVREL_SHELL_BROWSER:-}" ]; then
    [ -x "$TAVREL_SHELL_BROWSER" ] && return 0
    say "TAVREL_SHELL_BROWSER names $TAVREL_SHELL_BROWSER, which is not an executable file."
    return 1
  fi
  local name
  for name in chromium chromium-browser google-chrome google-chrome-stable chrome; do
    have "$name" && return 0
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
browser_pkg=chromium
# Ubuntu ships Chromium under its older package name.
case " $distro_id $distro_like " in *" ubuntu "*) browser_pkg=chromium-browser ;; esac

have_browser || { missing_what+=("Chromium (or Google Chrome)"); missing_pkg+=("$browser_pkg"); }
have git || { missing_what+=("git"); missing_pkg+=(git); }
have ssh || { missing_what+=("the ssh client"); missing_pkg+=(openssh-client); }
have_postgres || { missing_what+=("PostgreSQL (initdb, pg_ctl, psql)"); missing_pkg+=(postgresql); }
have_ca_certificates || { missing_what+=("the CA certificates"); missing_pkg+=(ca-certificates); }
# The Claude Code installer step downloads with curl; its tests serve it over
# HTTPS with a certificate that openssl makes.
have curl || { missing_what+=("curl"); missing_pkg+=(curl); }
have openssl || { missing_what+=("openssl"); missing_pkg+=(openssl); }

if [ "${#missing_pkg[@]}" -gt 0 ]; then
  if have apt-get && case " $distro_id $distro_like " in *" debian "*|*" ubuntu "*) true ;; *) false ;; esac; then
    sudo_cmd=()
    if [ "$(id -u)" -ne 0 ]; then
      if ! have sudo; then
        say "Missing: ${missing_what[*]}. Run as root: apt-get install ${missing_pkg[*]}"
        exit 1
      fi
      # With no terminal to ask on, sudo must fail at once rather than wait
      # for a password nobody can type.
      if [ -t 0 ]; then sudo_cmd=(sudo); else sudo_cmd=(sudo -n); fi
    fi
    say "Installing ${missing_pkg[*]} (for ${missing_what[*]})"
    export DEBIAN_FRONTEND=noninteractive
    apt_retry() {
      local attempt
      for attempt in $(seq 1 30); do
        if "$@"; then return 0; fi
        say "apt failed or busy (attempt $attempt), retrying in 5 s"
        sleep 5
      done
      return 1
    }
    apt_retry "${sudo_cmd[@]}" apt-get -o DPkg::Lock::Timeout=120 update
    apt_retry "${sudo_cmd[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=120 install -y --no-install-recommends "${missing_pkg[@]}"
  else
    say "Missing: ${missing_what[*]}."
    say "Install them with your system's package manager (on macOS with Homebrew: brew install --cask chromium; brew install git postgresql), or point TAVREL_SHELL_BROWSER at an installed Chromium or Google Chrome, then run this again."
    exit 1
  fi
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
