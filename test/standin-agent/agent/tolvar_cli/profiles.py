"""Profile homes: the files of a fresh profile, and the profile commands."""

import shutil
from pathlib import Path

from . import api_server, store
from .paths import AgentError, active_profile, atomic_write, check_profile_name, named_profiles, profile_home

CONFIG_TEMPLATE = """# Tolvar agent configuration for profile {name}
model:
  default: standin-echo-1
  provider: auto

agent:
  max_turns: 60

display:
  show_reasoning: true

terminal:
  backend: local
"""

ENV_TEMPLATE = """# Keys and settings of profile {name} (KEY=value, one a line)
# OPENROUTER_API_KEY=
"""

SOUL_TEMPLATE = """# Persona

You are {name}, a calm and precise assistant. You answer briefly and say so when you are unsure.
"""

MEMORY_TEMPLATE = "# Memory\n\nNotes the agent keeps across conversations.\n"
USER_TEMPLATE = "# User\n\nWhat the agent knows about its user.\n"

# What a clone takes from its source; conversations, sign-ins and runtime files stay behind.
CLONED = ("config.yaml", ".env", "SOUL.md", "memories", "skills", "providers.json")


def _write_if_missing(path, text, mode=None):
    if not path.exists():
        atomic_write(path, text, mode)


def ensure_profile_files(home, profile):
    """Creates what a profile home needs; never overwrites an existing file."""
    path = profile_home(home, profile)
    name = profile or "default"
    path.mkdir(parents=True, exist_ok=True)
    _write_if_missing(path / "config.yaml", CONFIG_TEMPLATE.format(name=name))
    _write_if_missing(path / ".env", ENV_TEMPLATE.format(name=name), 0o600)
    _write_if_missing(path / "SOUL.md", SOUL_TEMPLATE.format(name=name))
    (path / "memories").mkdir(exist_ok=True)
    _write_if_missing(path / "memories" / "MEMORY.md", MEMORY_TEMPLATE)
    _write_if_missing(path / "memories" / "USER.md", USER_TEMPLATE)
    (path / "skills").mkdir(exist_ok=True)
    store.ensure_db(path)
    return path


def create(home, name, clone_from=None):
    check_profile_name(name)
    if name is None or name == "default":
        raise AgentError("The default profile always exists; choose another name.")
    target = profile_home(home, name)
    if target.exists():
        raise AgentError(f"Profile '{name}' already exists.")
    source = None
    if clone_from is not None:
        source = profile_home(home, clone_from)
        if clone_from not in ("", "default") and not source.is_dir():
            raise AgentError(f"Profile '{clone_from}' does not exist.")
    target.mkdir(parents=True)
    try:
        if source is not None:
            for item in CLONED:
                origin = source / item
                if origin.is_dir():
                    shutil.copytree(origin, target / item, symlinks=True)
                elif origin.is_file():
                    shutil.copy2(origin, target / item)
        ensure_profile_files(home, name)
    except BaseException:
        shutil.rmtree(target, ignore_errors=True)
        raise
    suffix = f" from '{clone_from or 'default'}'" if clone_from is not None else ""
    return f"Created profile '{name}'{suffix} at {target}"


def delete(home, name, yes):
    if name in (None, "", "default"):
        raise AgentError("The default profile cannot be deleted.")
    check_profile_name(name)
    target = profile_home(home, name)
    if not target.is_dir():
        raise AgentError(f"Profile '{name}' does not exist.")
    if not yes:
        raise AgentError(f"Refusing to delete profile '{name}' without --yes.")
    if not api_server.stop(target, name) and api_server.gateway_alive(api_server.pid_from_file(target / "gateway.pid")):
        raise AgentError(f"The gateway of profile '{name}' did not stop; profile kept.")
    shutil.rmtree(target)
    if active_profile(home) == name:
        atomic_write(Path(home) / "active_profile", "default\n")
    return f"Deleted profile '{name}'."


def use(home, name):
    if name not in ("default",):
        check_profile_name(name)
        if not profile_home(home, name).is_dir():
            raise AgentError(f"Profile '{name}' does not exist.")
    atomic_write(Path(home) / "active_profile", f"{name}\n")
    return f"Active profile: {name}"


def listing(home):
    active = active_profile(home)
    lines = []
    for name in ["default"] + named_profiles(home):
        marker = "*" if name == active else " "
        lines.append(f"{marker} {name}\t{profile_home(home, None if name == 'default' else name)}")
    return "\n".join(lines)
