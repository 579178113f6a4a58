"""Lays the stand-in Tolvar agent into an agent home.

    python3 install.py <TOLVAR_HOME> [--profile NAME ...] [--active NAME]
                       [--api-key KEY] [--sample-sessions]

The agent code is copied afresh on every run; profile files that already
exist are kept. The interpreter running this script becomes the agent's
runtime. Prints a JSON summary on standard output.
"""

import argparse
import json
import os
import shutil
import sys
from pathlib import Path

HERE = Path(__file__).resolve().parent
SOURCE = HERE / "agent"


def set_env_key(env_file, key, value):
    text = env_file.read_text(encoding="utf-8") if env_file.exists() else ""
    if any(line.split("=", 1)[0].strip() == key for line in text.splitlines() if "=" in line and not line.lstrip().startswith("#")):
        return
    if text and not text.endswith("\n"):
        text += "\n"
    env_file.write_text(text + f"{key}={value}\n", encoding="utf-8")
    os.chmod(env_file, 0o600)


def main(argv):
    parser = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    parser.add_argument("home")
    parser.add_argument("--profile", action="append", default=[], help="named profile to create (repeatable)")
    parser.add_argument("--active", help="profile to record as active")
    parser.add_argument("--api-key", dest="api_key", help="API_SERVER_KEY written into each installed profile's .env")
    parser.add_argument("--sample-sessions", action="store_true", help="seed a few stored conversations")
    args = parser.parse_args(argv)

    home = Path(args.home).expanduser().absolute()
    repo = home / "tolvar-agent"
    home.mkdir(parents=True, exist_ok=True)
    shutil.copytree(SOURCE, repo, dirs_exist_ok=True, ignore=shutil.ignore_patterns("__pycache__", "*.pyc"))

    bin_dir = repo / ".tolvar" / "bin"
    bin_dir.mkdir(parents=True, exist_ok=True)
    python = sys.executable
    if not python or not os.path.isabs(python):
        sys.exit("install.py: the running interpreter has no absolute path")
    launcher = bin_dir / ("tolvar.exe" if os.name == "nt" else "tolvar")
    launcher.write_text(f"#!{python} -I\n" + (HERE / "launcher.py").read_text(encoding="utf-8"), encoding="utf-8")
    launcher.chmod(0o755)
    runtime = [python, "-m", "tolvar_cli.main"]
    (bin_dir / "tolvar.runtime.json").write_text(json.dumps(runtime) + "\n", encoding="utf-8")

    sys.path.insert(0, str(repo))
    from tolvar_cli import profiles, store
    from tolvar_cli.paths import AgentError, check_profile_name, profile_home

    installed = [None]
    try:
        for name in args.profile:
            if check_profile_name(name) is None:
                continue
            installed.append(name)
        if args.active not in (None, "default"):
            check_profile_name(args.active)
            if args.active not in installed and not profile_home(home, args.active).is_dir():
                installed.append(args.active)
    except AgentError as exc:
        sys.exit(f"install.py: {exc}")

    for name in installed:
        path = profiles.ensure_profile_files(home, name)
        if args.api_key:
            set_env_key(path / ".env", "API_SERVER_KEY", args.api_key)
        if args.sample_sessions and (store.counts(path) or {}).get("sessions", 0) == 0:
            store.seed_sample_sessions(path)
    if args.active:
        profiles.use(home, args.active)

    print(json.dumps({
        "home": str(home),
        "repo": str(repo),
        "launcher": str(launcher),
        "runtime": runtime,
        "profiles": ["default" if n is None else n for n in installed],
    }))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
