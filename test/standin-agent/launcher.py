# Managed launcher of the Tolvar agent. The install step writes it as
# tolvar-agent/.tolvar/bin/tolvar behind a "#!<python> -I" line; the runtime
# command it runs lives beside it in tolvar.runtime.json.
import json
import os
import subprocess
import sys

HERE = os.path.dirname(os.path.realpath(__file__))
REPO = os.path.dirname(os.path.dirname(HERE))

STARTUP = """import os, runpy, sys
for _name in ("PYTHONHOME", "PYTHONPATH", "VIRTUAL_ENV"):
    os.environ.pop(_name, None)
sys.path.insert(0, {repo})
import tolvar_bootstrap
_args = sys.argv[1:]
if not _args:
    raise SystemExit("A Python script or module is required")
if _args[0] == "-c":
    sys.argv = ["-c"] + _args[2:]
    exec(compile(_args[1], "<string>", "exec"), {{"__name__": "__main__"}})
elif _args[0] == "-m":
    sys.argv = _args[1:]
    runpy.run_module(_args[1], run_name="__main__", alter_sys=True)
else:
    sys.argv = _args
    runpy.run_path(_args[0], run_name="__main__")
"""


def main():
    try:
        with open(os.path.join(HERE, "tolvar.runtime.json"), encoding="utf-8") as handle:
            runtime = json.load(handle)
    except (OSError, ValueError) as exc:
        sys.exit(f"tolvar: cannot read the runtime command: {exc}")
    if not (isinstance(runtime, list) and len(runtime) >= 2 and all(isinstance(x, str) for x in runtime)):
        sys.exit("tolvar: the runtime command is malformed; repair Tolvar Agent")
    python, prefix = runtime[0], runtime[1:]
    env = dict(os.environ)
    env.setdefault("TOLVAR_HOME", os.path.dirname(REPO))
    argv = [python, "-I", "-c", STARTUP.format(repo=json.dumps(REPO))] + prefix + sys.argv[1:]
    if os.name == "nt":
        sys.exit(subprocess.call(argv, env=env))
    os.execve(python, argv, env)


if __name__ == "__main__":
    main()
