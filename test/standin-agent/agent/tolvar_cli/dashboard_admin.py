"""The dashboard's administrative endpoints: profile creation, skills, files,
configuration schema, `.env` writes, pooled keys, the model switch and the
gateway actions.

Stand-in knobs live in `<agent home>/standin-dashboard.json`, read on every
request so a test can change them while the dashboard runs:
`{"model_set": "ignore"}` accepts a model switch without making it;
`{"gateway_action": "noop" | "fail3"}` makes a gateway action do nothing and
exit 0, or exit 3; `{"gateway_post_delay_ms": N}` holds the answer of a
gateway command that long (the action still starts).
"""

import json
import os
import re
import subprocess
import sys
import threading
import time
import uuid
from pathlib import Path

from . import api_server, profiles, skills
from .auth import read_auth
from .config import load_env
from .paths import AgentError, atomic_write, check_profile_name, repo_dir

MEMORY_PROVIDERS = ["builtin", "honcho", "mem0"]
ENV_NAME_RE = re.compile(r"^[A-Za-z_][A-Za-z0-9_]*$")
BARE_VALUE_RE = re.compile(r"^[A-Za-z0-9_\-.,/:@%+=~^]*$")
ACTIONS = ("start", "stop", "restart")
GATEWAY_START_WAIT_S = 30


class Refused(Exception):
    def __init__(self, status, message):
        super().__init__(message)
        self.status = status


def knobs(agent_home):
    try:
        data = json.loads((Path(agent_home) / "standin-dashboard.json").read_text(encoding="utf-8"))
    except (OSError, ValueError):
        return {}
    return data if isinstance(data, dict) else {}


def preview(value):
    if not value:
        return ""
    return value[:2] + "…" + value[-2:] if len(value) > 8 else "…"


# ---- profiles and skills --------------------------------------------------------

def create_profile(agent_home, body):
    name = body.get("name")
    clone = body.get("clone_from")
    if not isinstance(name, str) or (clone is not None and not isinstance(clone, str)):
        raise Refused(400, "name must be a text")
    profiles.create(agent_home, name, clone)
    return {"ok": True, "name": name}


def list_skills(home):
    return [skills.public(row) for row in skills.walk(skills.installed_root(home))]


def _skill_name(name):
    if not isinstance(name, str) or not name.strip():
        raise Refused(400, "invalid skill name")
    return name.strip()


def skill_content(home, name):
    row = skills.find_installed(home, _skill_name(name))
    try:
        if row is None:
            raise OSError
        return {"content": (row["folder"] / "SKILL.md").read_text(encoding="utf-8")}
    except OSError:
        raise Refused(404, "Skill not found") from None


def install_skill(home, body):
    identifier = body.get("identifier")
    if not isinstance(identifier, str) or not identifier.strip() or ".." in identifier or "\\" in identifier:
        raise Refused(400, "identifier required")
    try:
        skills.install_hub(home, identifier.strip())
    except AgentError as exc:
        raise Refused(400, str(exc)) from None
    return {"ok": True}


def uninstall_skill(home, body):
    try:
        skills.uninstall(home, _skill_name(body.get("name")))
    except AgentError:
        return {"ok": False}
    return {"ok": True}


# ---- files and configuration ------------------------------------------------------

def read_text(agent_home, raw_path):
    if not isinstance(raw_path, str) or not raw_path:
        raise Refused(400, "path required")
    root = Path(agent_home).resolve()
    path = Path(raw_path).resolve()
    if path != root and root not in path.parents:
        raise Refused(403, "Path is outside the managed read boundary.")
    if not path.is_file():
        raise Refused(404, "File not found")
    data = path.read_bytes()
    try:
        return {"text": data.decode("utf-8"), "binary": False}
    except UnicodeDecodeError:
        return {"text": None, "binary": True}


def config_schema():
    return {"fields": {"memory.provider": {"type": "select", "options": list(MEMORY_PROVIDERS)}}}


def _env_line(key, value):
    if BARE_VALUE_RE.match(value):
        return f"{key}={value}"
    if "'" not in value and "\\" not in value:
        return f"{key}='{value}'"
    return f'{key}="' + value.replace("\\", "\\\\").replace('"', '\\"') + '"'


def write_env(home, key, value):
    """Sets (value) or removes (None) one key; answers whether the key was set before."""
    if not isinstance(key, str) or not ENV_NAME_RE.match(key):
        raise Refused(400, "invalid key")
    if value is not None and (not isinstance(value, str) or any(c in value for c in "\r\n\0")):
        raise Refused(400, "invalid value")
    path = Path(home) / ".env"
    try:
        lines = path.read_text(encoding="utf-8").splitlines()
    except OSError:
        lines = []
    was_set = bool(load_env(home).get(key))
    pattern = re.compile(rf"^\s*(?:export\s+)?{re.escape(key)}\s*=")
    kept = [line for line in lines if not pattern.match(line)]
    if value is not None:
        kept.append(_env_line(key, value))
    atomic_write(path, "\n".join(kept) + "\n", 0o600)
    return was_set


def _auth(home):
    return read_auth(home) or {}


def pool_listing(home):
    pools = _auth(home).get("credential_pool") or {}
    rows = []
    for provider in sorted(pools):
        entries = pools[provider] if isinstance(pools[provider], list) else []
        rows.append({"provider": provider, "entries": [{
            "id": e.get("id"), "label": e.get("label", ""), "auth_type": e.get("auth_type", "api_key"), "source": e.get("source", ""),
            "priority": e.get("priority", 0), "request_count": e.get("request_count", 0),
            "token_preview": preview(e.get("access_token") or e.get("api_key") or e.get("key") or ""),
        } for e in entries if isinstance(e, dict)]})
    return {"providers": rows}


def pool_add(home, body):
    provider, key, label = body.get("provider"), body.get("api_key"), body.get("label", "")
    if not isinstance(provider, str) or not provider.strip() or not isinstance(key, str) or not key.strip():
        raise Refused(400, "provider and api_key required")
    data = _auth(home)
    pools = data.setdefault("credential_pool", {})
    entries = pools.setdefault(provider.strip(), [])
    entries.append({"id": str(uuid.uuid4()), "label": label if isinstance(label, str) else "", "auth_type": "api_key",
                    "access_token": key.strip(), "source": "dashboard", "priority": len(entries), "request_count": 0})
    atomic_write(Path(home) / "auth.json", json.dumps(data, indent=2) + "\n", 0o600)
    return {"ok": True}


def set_model(agent_home, home, body):
    provider, model, base_url = body.get("provider"), body.get("model"), body.get("base_url") or ""
    if not isinstance(provider, str) or not provider.strip() or not isinstance(model, str) or not model.strip():
        raise Refused(400, "provider and model required")
    if knobs(agent_home).get("model_set") == "ignore":
        return {"ok": True}
    path = Path(home) / "config.yaml"
    try:
        lines = path.read_text(encoding="utf-8").splitlines()
    except OSError:
        lines = []
    out, skipping = [], False
    for line in lines:
        if re.match(r"^model\s*:", line):
            skipping = True
            continue
        if skipping and (line.startswith((" ", "\t")) or not line.strip()):
            continue
        skipping = False
        out.append(line)
    block = ["model:", f"  default: {json.dumps(model.strip())}", f"  provider: {json.dumps(provider.strip())}"]
    if isinstance(base_url, str) and base_url.strip():
        block.append(f"  base_url: {json.dumps(base_url.strip())}")
    atomic_write(path, "\n".join(block + [""] + out) + "\n")
    return {"ok": True}


# ---- gateway actions --------------------------------------------------------------

ACTION_PROGRAM = """
import os, subprocess, sys, time
from pathlib import Path
from tolvar_cli import api_server
from tolvar_cli.paths import agent_home, existing_profile_home

action, profile, mode = sys.argv[1], sys.argv[2], sys.argv[3]
if mode == "noop":
    sys.exit(0)
if mode == "fail3":
    sys.exit(3)
named = None if profile == "default" else profile
home = existing_profile_home(agent_home(), named)

def alive():
    return api_server.gateway_alive(api_server.pid_from_file(Path(home) / "gateway.pid"))

def start():
    if alive():
        return
    args = [sys.executable, "-m", "tolvar_cli.main"] + (["--profile", named] if named else []) + ["gateway", "run"]
    log = open(Path(home) / "logs" / "dashboard-gateway.log", "ab") if (Path(home) / "logs").is_dir() else subprocess.DEVNULL
    subprocess.Popen(args, stdin=subprocess.DEVNULL, stdout=log, stderr=log, start_new_session=True)
    deadline = time.monotonic() + %d
    while time.monotonic() < deadline:
        if alive():
            return
        time.sleep(0.1)
    sys.exit(1)

if action in ("stop", "restart"):
    api_server.stop(home, named)
if action in ("start", "restart"):
    start()
""" % GATEWAY_START_WAIT_S


class GatewayActions:
    """One background process per profile and action, as the agent's dashboard runs them."""

    def __init__(self, agent_home):
        self.agent_home = Path(agent_home)
        self.lock = threading.Lock()
        self.processes = {}

    def spawn(self, profile, action):
        if action not in ACTIONS:
            raise Refused(404, "Not found")
        with self.lock:
            for (name, _), proc in self.processes.items():
                if name == profile and proc.poll() is None:
                    raise Refused(409, "A gateway action is already running.")
            env = dict(os.environ)
            env["PYTHONPATH"] = str(repo_dir())
            env["TOLVAR_HOME"] = str(self.agent_home)
            mode = str(knobs(self.agent_home).get("gateway_action") or "run")
            proc = subprocess.Popen([sys.executable, "-c", ACTION_PROGRAM, action, profile, mode], env=env,
                                    stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
            self.processes[(profile, action)] = proc
        delay = knobs(self.agent_home).get("gateway_post_delay_ms")
        if isinstance(delay, (int, float)) and delay > 0:
            time.sleep(delay / 1000)
        return {"ok": True, "name": f"gateway-{action}", "pid": proc.pid}

    def status(self, profile, action):
        if action not in ACTIONS:
            raise Refused(404, "Not found")
        with self.lock:
            proc = self.processes.get((profile, action))
        if proc is None:
            return {"running": False, "pid": None, "exit_code": None}
        code = proc.poll()
        return {"running": code is None, "pid": proc.pid, "exit_code": code}


def handle(dashboard, method, path, query, body, home):
    """The answer of one of these endpoints, or None when the path is not one of them."""
    agent_home = dashboard.agent_home
    profile = (query.get("profile") or "").strip() or "default"
    if profile not in ("default", "current"):
        check_profile_name(profile)
    if path == "/api/profiles" and method == "POST":
        return create_profile(agent_home, body())
    if path == "/api/skills" and method == "GET":
        return list_skills(home())
    if path == "/api/skills/content" and method == "GET":
        return skill_content(home(), query.get("name"))
    if path == "/api/skills/hub/install" and method == "POST":
        return install_skill(home(), body())
    if path == "/api/skills/hub/uninstall" and method == "POST":
        return uninstall_skill(home(), body())
    if path == "/api/fs/read-text" and method == "GET":
        return read_text(agent_home, query.get("path"))
    if path == "/api/config/schema" and method == "GET":
        return config_schema()
    if path == "/api/env" and method == "PUT":
        data = body()
        if not isinstance(data.get("value"), str):
            raise Refused(400, "value must be a text")
        write_env(home(), data.get("key"), data["value"])
        return {"ok": True}
    if path == "/api/env" and method == "DELETE":
        if not write_env(home(), body().get("key"), None):
            raise Refused(404, "Key is not set")
        return {"ok": True}
    if path == "/api/credentials/pool":
        if profile != "default":
            raise Refused(400, "Credential pools belong to the default profile.")
        if method == "GET":
            return pool_listing(home())
        if method == "POST":
            return pool_add(home(), body())
    if path == "/api/model/set" and method == "POST":
        return set_model(agent_home, home(), body())
    match = re.match(r"^/api/gateway/([a-z]+)$", path)
    if match and method == "POST":
        return dashboard.actions.spawn(profile, match.group(1))
    match = re.match(r"^/api/actions/gateway-([a-z]+)/status$", path)
    if match and method == "GET":
        return dashboard.actions.status(profile, match.group(1))
    return None
