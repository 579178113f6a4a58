"""The dashboard's MCP and messaging API: the catalogue, the servers of a
profile, its messaging platforms with their keys and switches, and the
toolsets of each platform. Edits of config.yaml change the lines of one key."""

import re
from urllib.parse import unquote

from . import mcp
from . import yaml_blocks as yb
from .config import load_env
from .dashboard_admin import Refused, preview, write_env
from .paths import AgentError

# Platform id -> (config.yaml key, .env keys): the host's table, as the agent has it.
PLATFORMS = {
    "telegram": ("telegram", ["TELEGRAM_BOT_TOKEN", "TELEGRAM_ALLOWED_USERS"]),
    "discord": ("discord", ["DISCORD_BOT_TOKEN", "DISCORD_ALLOWED_USERS"]),
    "slack": ("slack", ["SLACK_BOT_TOKEN", "SLACK_APP_TOKEN", "SLACK_ALLOWED_USERS"]),
    "whatsapp": ("whatsapp", ["WHATSAPP_PHONE_NUMBER_ID", "WHATSAPP_ACCESS_TOKEN", "WHATSAPP_ALLOWED_USERS"]),
    "signal": ("signal", ["SIGNAL_HTTP_URL", "SIGNAL_ACCOUNT", "SIGNAL_ALLOWED_USERS"]),
    "matrix": ("matrix", ["MATRIX_HOMESERVER", "MATRIX_USER_ID", "MATRIX_ACCESS_TOKEN", "MATRIX_ALLOWED_USERS"]),
    "mattermost": ("mattermost", ["MATTERMOST_URL", "MATTERMOST_TOKEN", "MATTERMOST_ALLOWED_USERS"]),
    "email": ("email", ["EMAIL_ADDRESS", "EMAIL_PASSWORD", "EMAIL_IMAP_HOST", "EMAIL_SMTP_HOST", "EMAIL_ALLOWED_USERS"]),
    "sms": ("sms", ["TWILIO_ACCOUNT_SID", "TWILIO_AUTH_TOKEN", "TWILIO_PHONE_NUMBER", "SMS_ALLOWED_USERS"]),
    "home_assistant": ("homeassistant", ["HASS_URL", "HASS_TOKEN"]),
    "webhooks": ("webhook", ["WEBHOOK_SECRET", "WEBHOOK_PORT"]),
}
TOOLSETS_KEY = "platform_toolsets"
TOOLSET_RE = re.compile(r"^[A-Za-z0-9_-]+$")
CLI_DEFAULTS = ["web", "browser", "terminal", "file", "code_execution", "vision", "image_gen", "tts", "skills", "memory",
                "session_search", "clarify", "delegation", "cronjob", "moa", "todo"]
MESSAGING_DEFAULTS = ["clarify", "cronjob", "kanban", "memory", "messaging", "session_search", "skills", "todo", "tts", "vision", "web"]


def _refused(error):
    return Refused(400, str(error))


def _server_row(name, entry, env_preview=True):
    entry = entry if isinstance(entry, dict) else {}
    env = entry.get("env") if isinstance(entry.get("env"), dict) else {}
    return {
        "name": name,
        "type": "http" if entry.get("url") else "stdio" if entry.get("command") else "unknown",
        "command": entry.get("command") or "",
        "args": [str(arg) for arg in entry.get("args") or []] if isinstance(entry.get("args"), list) else [],
        "env": {key: {"is_set": bool(value), "redacted_value": preview(str(value or ""))} for key, value in env.items()},
        "url": entry.get("url") or "",
        "auth": entry.get("auth") or "",
        "enabled": entry.get("enabled") is not False,
    }


def _keep_previews(home, former, server):
    """An environment value sent back as the preview this API showed keeps its value."""
    old = mcp.servers(home).get(former)
    old_env = old.get("env") if isinstance(old, dict) and isinstance(old.get("env"), dict) else {}
    env = server.get("env") if isinstance(server, dict) and isinstance(server.get("env"), dict) else None
    if env:
        for key, value in list(env.items()):
            if key in old_env and value == preview(str(old_env[key] or "")):
                env[key] = str(old_env[key])
    return server


# ---- messaging ----------------------------------------------------------------

def toolsets_of(text, platform):
    table = yb.load(text).get(TOOLSETS_KEY)
    names = table.get(platform) if isinstance(table, dict) else None
    return [str(name) for name in names] if isinstance(names, list) else None


def set_toolsets_text(text, platform, names):
    newline = yb.newline_of(text)
    lines = yb.raw_lines(text)
    entry = f"{platform}: [{', '.join(yb.quote(name) for name in names)}]{newline}"
    block = yb.top_block(lines, TOOLSETS_KEY)
    if block is None:
        yb.ensure_newline(lines, newline)
        return "".join(lines + [f"{TOOLSETS_KEY}:{newline}", f"  {entry}"])
    start, end = block
    table, indent = yb.children(lines, start + 1, end)
    pad = " " * (indent or 2)
    if platform in table:
        first, last = table[platform]
        return "".join(lines[:first] + [pad + entry] + lines[last:])
    before = lines[:end]
    yb.ensure_newline(before, newline)
    return "".join(before + [pad + entry] + lines[end:])


def set_enabled_text(text, key, enabled):
    newline = yb.newline_of(text)
    lines = yb.raw_lines(text)
    block = yb.top_block(lines, key)
    if block is None:
        if enabled:
            return text
        yb.ensure_newline(lines, newline)
        return "".join(lines + [f"{key}:{newline}", f"  enabled: false{newline}"])
    start, end = block
    table, indent = yb.children(lines, start + 1, end)
    if "enabled" in table:
        first, last = table["enabled"]
        if enabled:
            return "".join(lines[:first] + lines[last:])
        return "".join(lines[:first] + [f"{' ' * indent}enabled: false{newline}"] + lines[last:])
    if enabled:
        return text
    lines[start] = f"{key}:{newline}"
    return "".join(lines[:start + 1] + [f"{' ' * (indent or 2)}enabled: false{newline}"] + lines[start + 1:])


def platform_rows(home):
    text = mcp.read_config(home)
    settings = yb.load(text)
    env = load_env(home)
    rows = []
    for platform, (key, env_keys) in PLATFORMS.items():
        block = settings.get(key)
        value = block.get("enabled") if isinstance(block, dict) else None
        rows.append({
            "id": platform,
            "override": value if isinstance(value, bool) else None,
            "env": {name: {"is_set": bool(env.get(name)), "redacted_value": preview(env.get(name) or "")} for name in env_keys},
            "toolsets": toolsets_of(text, platform),
        })
    return rows


def switch_toolset(home, platform, key, enabled):
    if not isinstance(platform, str) or not TOOLSET_RE.match(platform) or not isinstance(key, str) or not TOOLSET_RE.match(key):
        raise Refused(400, "Invalid toolset key.")
    if not isinstance(enabled, bool):
        raise Refused(400, "enabled must be true or false")
    text = mcp.read_config(home)
    names = toolsets_of(text, platform)
    if names is None:
        names = list(CLI_DEFAULTS if platform == "cli" else MESSAGING_DEFAULTS)
    if (key in names) != enabled:
        names = names + [key] if enabled else [name for name in names if name != key]
        mcp.write_config(home, set_toolsets_text(text, platform, names))
    return names


def update_platform(home, platform, body):
    if platform not in PLATFORMS:
        raise Refused(404, f"Unknown messaging platform '{platform}'.")
    key, env_keys = PLATFORMS[platform]
    env = body.get("env") or {}
    if not isinstance(env, dict) or not all(name in env_keys and isinstance(value, str) for name, value in env.items()):
        raise Refused(400, f"Only the keys of {platform} can be set here.")
    for name, value in env.items():
        write_env(home, name, value or None)
    if isinstance(body.get("enabled"), bool):
        mcp.write_config(home, set_enabled_text(mcp.read_config(home), key, body["enabled"]))
    for toolset, enabled in (body.get("toolsets") or {}).items():
        switch_toolset(home, platform, toolset, enabled)
    return {"ok": True}


# ---- the routes ----------------------------------------------------------------

def handle(method, path, query, body, home):
    """The answer of one of these endpoints, or None when the path is not one of them."""
    try:
        return _handle(method, path, query, body, home)
    except AgentError as error:
        raise _refused(error) from None


def _handle(method, path, query, body, home):
    if path == "/api/mcp/catalog" and method == "GET":
        rows = mcp.catalog_rows(home())
        return {"entries": [{
            "name": row["name"], "description": row["description"], "source": "tolvar-agent", "transport": "stdio",
            "auth_type": "env" if row["env"] else "none", "required_env": row["env"],
            "needs_install": False, "installed": row["installed"], "enabled": row["installed"],
        } for row in rows], "diagnostics": []}
    if path == "/api/mcp/catalog/install" and method == "POST":
        data = body()
        env = data.get("env") or {}
        if not isinstance(env, dict):
            raise Refused(400, "env must be an object")
        mcp.install(home(), data.get("name"), env)
        return {"ok": True, "background": False, "action": "configured"}
    if path == "/api/mcp/servers":
        if method == "GET":
            return {"servers": [_server_row(name, entry) for name, entry in mcp.servers(home()).items()]}
        if method == "POST":
            name, entry = mcp.check_entry(body().get("server"))
            mcp.write_config(home(), mcp.add_text(mcp.read_config(home()), name, entry))
            return {"ok": True}
    if path.startswith("/api/mcp/servers/"):
        rest = path[len("/api/mcp/servers/"):]
        tail = ""
        for suffix in ("/enabled", "/test"):
            if rest.endswith(suffix):
                rest, tail = rest[: -len(suffix)], suffix
        name = unquote(rest)
        if not mcp.NAME_RE.match(name):
            raise Refused(400, f"Invalid MCP server name '{name}'.")
        profile_home = home()
        if tail == "" and method == "DELETE":
            mcp.write_config(profile_home, mcp.remove_text(mcp.read_config(profile_home), name))
            return {"ok": True}
        if tail == "" and method == "PUT":
            new_name, entry = mcp.check_entry(_keep_previews(profile_home, name, body().get("server")))
            mcp.write_config(profile_home, mcp.replace_text(mcp.read_config(profile_home), name, new_name, entry))
            return {"ok": True}
        if tail == "/enabled" and method == "POST":
            enabled = body().get("enabled")
            if not isinstance(enabled, bool):
                raise Refused(400, "enabled must be true or false")
            mcp.write_config(profile_home, mcp.enabled_text(mcp.read_config(profile_home), name, enabled))
            return {"ok": True}
        if tail == "/test" and method == "POST":
            body()  # a body of its own, if any, is not the next request's
            ok, report = mcp.test(profile_home, name)
            return {"ok": True, "output": report} if ok else {"ok": False, "output": "", "error": report}
    if path == "/api/messaging/platforms" and method == "GET":
        return {"platforms": platform_rows(home())}
    if path.startswith("/api/messaging/platforms/") and method == "PUT":
        return update_platform(home(), unquote(path[len("/api/messaging/platforms/"):]), body())
    if path == "/api/messaging/toolsets":
        if method == "GET":
            platform = query.get("platform") or "cli"
            return {"platform": platform, "toolsets": toolsets_of(mcp.read_config(home()), platform)}
        if method == "PUT":
            data = body()
            return {"ok": True, "toolsets": switch_toolset(home(), data.get("platform"), data.get("key"), data.get("enabled"))}
    return None
