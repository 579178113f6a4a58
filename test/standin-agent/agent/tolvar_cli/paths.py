"""Agent home, profile names and profile homes."""

import os
import re
from pathlib import Path

PROFILE_NAME_RE = re.compile(r"^[A-Za-z0-9_][A-Za-z0-9._-]{0,79}$")
PROFILE_NAME_ERROR = (
    "Invalid profile name: use up to 80 letters, digits, dots, underscores or hyphens, "
    "starting with a letter, digit or underscore."
)


class AgentError(Exception):
    """A failure that the command line reports as one line and exit code 1."""

    def __init__(self, message, code=1):
        super().__init__(message)
        self.code = code


def repo_dir():
    return Path(__file__).resolve().parent.parent


def agent_home():
    value = (os.environ.get("TOLVAR_HOME") or "").strip()
    if value:
        return Path(value).expanduser().absolute()
    return Path.home() / ".tolvar"


def is_default(profile):
    return profile in (None, "", "default")


def is_valid_named_profile(name):
    return isinstance(name, str) and name != "default" and bool(PROFILE_NAME_RE.match(name))


def check_profile_name(profile):
    """Answers None for the default profile, the name for a valid named one."""
    if is_default(profile):
        return None
    if not is_valid_named_profile(profile):
        raise AgentError(PROFILE_NAME_ERROR, code=2)
    return profile


def profile_home(home, profile):
    name = check_profile_name(profile)
    return Path(home) if name is None else Path(home) / "profiles" / name


def existing_profile_home(home, profile):
    path = profile_home(home, profile)
    if not is_default(profile) and not path.is_dir():
        raise AgentError(f"Profile '{profile}' does not exist.")
    return path


def profile_label(profile):
    return "default" if is_default(profile) else profile


def named_profiles(home):
    folder = Path(home) / "profiles"
    if not folder.is_dir():
        return []
    return sorted(p.name for p in folder.iterdir() if p.is_dir() and is_valid_named_profile(p.name))


def active_profile(home):
    try:
        name = (Path(home) / "active_profile").read_text(encoding="utf-8").strip()
    except OSError:
        return "default"
    if name == "default" or is_valid_named_profile(name):
        return name
    return "default"


def atomic_write(path, text, mode=None):
    path = Path(path)
    path.parent.mkdir(parents=True, exist_ok=True)
    tmp = path.with_name(f".{path.name}.{os.getpid()}.tmp")
    with open(tmp, "w", encoding="utf-8", newline="") as handle:
        handle.write(text)
    if mode is not None:
        os.chmod(tmp, mode)
    os.replace(tmp, path)
