#!/bin/sh
# Installer of the stand-in Tolvar agent, served to the host's verified
# installer by the tests. Lays the stand-in into TOLVAR_HOME through
# install.py. Only the checkout folder tolvar-agent is replaced; every other
# file of the agent home (configuration, keys, state.db, memory, profiles)
# stays as it is.
#
#   install.sh [--skip-setup] --commit <40 hex>
#
# Stand-in only: TOLVAR_STANDIN_DIR names the folder holding install.py (the
# real installer fetches the agent itself); TOLVAR_STANDIN_PYTHON the
# interpreter (default python3); TOLVAR_STANDIN_INSTALL=fail makes it fail
# with exit code 3 after its first step.
set -eu

commit=""
skip_setup=0
while [ $# -gt 0 ]; do
  case "$1" in
    --skip-setup) skip_setup=1 ;;
    --commit)
      if [ $# -lt 2 ]; then echo "install.sh: --commit needs a value" >&2; exit 2; fi
      commit="$2"
      shift
      ;;
    *) echo "install.sh: unknown argument: $1" >&2; exit 2 ;;
  esac
  shift
done

case "$commit" in
  *[!0-9a-f]*|"") echo "install.sh: --commit needs a 40-character commit id" >&2; exit 2 ;;
esac
if [ "${#commit}" -ne 40 ]; then echo "install.sh: --commit needs a 40-character commit id" >&2; exit 2; fi

home="${TOLVAR_HOME:-$HOME/.tolvar}"
src="${TOLVAR_STANDIN_DIR:-}"
python="${TOLVAR_STANDIN_PYTHON:-python3}"
if [ -z "$src" ] || [ ! -f "$src/install.py" ]; then
  echo "install.sh: TOLVAR_STANDIN_DIR must name the stand-in agent folder" >&2
  exit 2
fi

echo "[1/3] Preparing the agent home"
echo "Agent home: $home"
mkdir -p "$home"
if [ "${TOLVAR_STANDIN_INSTALL:-}" = "fail" ]; then
  echo "install.sh: stand-in failure requested" >&2
  exit 3
fi

echo "[2/3] Installing the agent code"
repo="$home/tolvar-agent"
previous=""
if [ -e "$repo" ] || [ -L "$repo" ]; then
  previous="$home/.tolvar-agent.previous.$$"
  mv "$repo" "$previous"
fi
if "$python" "$src/install.py" "$home" >/dev/null; then
  if [ -n "$previous" ]; then rm -rf "$previous"; fi
else
  status=$?
  rm -rf "$repo"
  if [ -n "$previous" ]; then mv "$previous" "$repo"; fi
  echo "install.sh: installing the agent code failed" >&2
  exit "$status"
fi
echo "Agent code installed in $repo"

echo "[3/3] Recording the installed commit"
printf '%s\n' "$commit" > "$repo/.tolvar/commit"
echo "Tolvar Agent installed at commit $commit"
if [ "$skip_setup" -eq 0 ]; then
  echo "Run 'tolvar setup' to finish setting up."
fi
