#!/usr/bin/env bash
# Installs the Debian packages that building and testing use when they are
# missing and we may (root with apt-get); otherwise names what to install and
# fails. Runs before `npm ci` on a fresh machine, and again in `npm test`.
set -euo pipefail

need=()
# Building better-sqlite3 from source (npm install) needs these.
command -v python3 >/dev/null 2>&1 || need+=(python3)
command -v make >/dev/null 2>&1 || need+=(make)
command -v g++ >/dev/null 2>&1 || need+=(g++)
# The agent's installer, which the tests run, downloads with curl and checks with shasum.
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v shasum >/dev/null 2>&1 || need+=(perl)
have_browser() {
  [ -n "${TOLVAR_BROWSER:-}" ] && [ -x "${TOLVAR_BROWSER}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}
have_browser || need+=(chromium)
# The agent's own .env reader, to check the host's writes against.
{ /usr/bin/python3 -c 'import dotenv' || python3 -c 'import dotenv'; } >/dev/null 2>&1 || need+=(python3-dotenv)
# And its config.yaml reader.
{ /usr/bin/python3 -c 'import yaml' || python3 -c 'import yaml'; } >/dev/null 2>&1 || need+=(python3-yaml)
command -v sshd >/dev/null 2>&1 || [ -x /usr/sbin/sshd ] || need+=(openssh-server)
command -v ssh >/dev/null 2>&1 || need+=(openssh-client)

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing test dependencies: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  exit 0
fi

echo "The tests need these packages, which are missing: ${need[*]}" >&2
echo "Install them (for example: sudo apt-get install ${need[*]}) and run npm test again." >&2
exit 1
