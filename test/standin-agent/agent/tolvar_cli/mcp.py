"""MCP servers: `tolvar mcp catalog|install|test|list` and the edits of the
`mcp_servers` block of a profile's config.yaml behind them (and behind the
dashboard's MCP API)."""

import os
import re
import shutil
import urllib.error
import urllib.request
from pathlib import Path

from . import yaml_blocks as yb
from .paths import AgentError, atomic_write

NAME_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$")
ENV_NAME_RE = re.compile(r"^[A-Za-z_][A-Za-z0-9_]{0,127}$")
KEY = "mcp_servers"

# The catalogue of known servers (the real agent ships a longer one).
CATALOG = [
    {"name": "time", "description": "Current time and time-zone conversions",
     "command": "npx", "args": ["-y", "@tolvar-standin/time-mcp"], "env": []},
    {"name": "fetch", "description": "Fetch web pages and read them as text",
     "command": "npx", "args": ["-y", "@tolvar-standin/fetch-mcp"], "env": []},
    {"name": "filesystem", "description": "Read and write files in the folders you allow",
     "command": "npx", "args": ["-y", "@tolvar-standin/filesystem-mcp", "~/Documents"], "env": []},
    {"name": "github", "description": "Issues, pull requests and files of your repositories",
     "command": "npx", "args": ["-y", "@tolvar-standin/github-mcp"],
     "env": [{"name": "GITHUB_TOKEN", "prompt": "GitHub personal access token", "required": True}]},
    {"name": "sqlite", "description": "Query a local SQLite database",
     "command": "npx", "args": ["-y", "@tolvar-standin/sqlite-mcp", "~/data.db"], "env": []},
]


def config_path(home):
    return Path(home) / "config.yaml"


def read_config(home):
    try:
        return config_path(home).read_text(encoding="utf-8")
    except FileNotFoundError:
        return ""


def write_config(home, text):
    path = config_path(home)
    try:
        mode = path.stat().st_mode & 0o7777
    except FileNotFoundError:
        mode = 0o644
    atomic_write(path, text, mode)


def servers(home):
    table = yb.load(read_config(home)).get(KEY)
    return table if isinstance(table, dict) else {}


def catalog_entry(name):
    return next((entry for entry in CATALOG if entry["name"] == name), None)


# ---- writing the block ------------------------------------------------------

def entry_lines(name, entry, indent, newline):
    pad = " " * indent
    out = [f"{pad}{yb.quote(name)}:{newline}"]
    for field, value in entry.items():
        if isinstance(value, list):
            out.append(f"{pad}  {field}:{newline}")
            out.extend(f"{pad}    - {yb.quote(str(item))}{newline}" for item in value)
        elif isinstance(value, dict):
            out.append(f"{pad}  {field}:{newline}")
            out.extend(f"{pad}    {yb.quote(str(k))}: {yb.quote(str(v))}{newline}" for k, v in value.items())
        elif isinstance(value, bool):
            out.append(f"{pad}  {field}: {'true' if value else 'false'}{newline}")
        else:
            out.append(f"{pad}  {field}: {yb.quote(str(value))}{newline}")
    return out


def check_entry(server):
    """The settings of a server definition as the host sends it ({name, type, command, args, env, url, auth, enabled})."""
    if not isinstance(server, dict):
        raise AgentError("An MCP server definition must be an object.")
    name = server.get("name")
    if not isinstance(name, str) or not NAME_RE.match(name):
        raise AgentError(f"Invalid MCP server name '{name}'.")
    entry = {}
    if server.get("type") == "http":
        url = server.get("url")
        if not isinstance(url, str) or not re.match(r"^https?://[^\s]+$", url.strip()):
            raise AgentError("An http MCP server needs an http:// or https:// URL.")
        entry["url"] = url.strip()
        if isinstance(server.get("auth"), str) and server["auth"].strip():
            entry["auth"] = server["auth"].strip()
    elif server.get("type") == "stdio":
        command = server.get("command")
        if not isinstance(command, str) or not command.strip() or any(c in command for c in "\r\n\0"):
            raise AgentError("A stdio MCP server needs a command of one line.")
        entry["command"] = command.strip()
        args = server.get("args") or []
        if not isinstance(args, list) or not all(isinstance(arg, str) and "\0" not in arg for arg in args):
            raise AgentError("The arguments of an MCP server must be texts.")
        if args:
            entry["args"] = list(args)
        env = server.get("env") or {}
        if not isinstance(env, dict) or not all(isinstance(k, str) and ENV_NAME_RE.match(k) and isinstance(v, str) for k, v in env.items()):
            raise AgentError("The environment of an MCP server must map variable names to texts.")
        if env:
            entry["env"] = dict(env)
    else:
        raise AgentError("An MCP server is either 'stdio' or 'http'.")
    if server.get("enabled") is False:
        entry["enabled"] = False
    return name, entry


def add_text(text, name, entry):
    if name in (yb.load(text).get(KEY) or {}):
        raise AgentError(f"MCP server '{name}' is already configured.")
    newline = yb.newline_of(text)
    lines = yb.raw_lines(text)
    block = yb.top_block(lines, KEY)
    if block is None:
        yb.ensure_newline(lines, newline)
        head = ([newline] if lines else []) + [f"{KEY}:{newline}"]
        return "".join(lines + head + entry_lines(name, entry, 2, newline))
    start, end = block
    if yb.key_of(lines[start].rstrip("\r\n"))[1] not in ("",):
        raise AgentError("mcp_servers is not a plain mapping in config.yaml.")
    _, indent = yb.children(lines, start + 1, end)
    before = lines[:end]
    yb.ensure_newline(before, newline)
    return "".join(before + entry_lines(name, entry, indent or 2, newline) + lines[end:])


def _located(text, name):
    lines = yb.raw_lines(text)
    block = yb.top_block(lines, KEY)
    table, indent = yb.children(lines, block[0] + 1, block[1]) if block else ({}, None)
    if name not in table:
        raise AgentError(f"MCP server '{name}' is not configured.")
    return lines, table[name], indent


def remove_text(text, name):
    lines, (start, end), _ = _located(text, name)
    return "".join(lines[:start] + lines[end:])


def replace_text(text, former, name, entry):
    lines, (start, end), indent = _located(text, former)
    if name != former and name in (yb.load(text).get(KEY) or {}):
        raise AgentError(f"MCP server '{name}' is already configured.")
    newline = yb.newline_of(text)
    yb.ensure_newline(lines, newline)
    return "".join(lines[:start] + entry_lines(name, entry, indent, newline) + lines[end:])


def enabled_text(text, name, enabled):
    lines, (start, end), indent = _located(text, name)
    fields, field_indent = yb.children(lines, start + 1, end)
    newline = yb.newline_of(text)
    word = "true" if enabled else "false"
    if "enabled" in fields:
        index = fields["enabled"][0]
        ending = lines[index][len(lines[index].rstrip("\r\n")):]
        lines[index] = f"{' ' * field_indent}enabled: {word}{ending or newline}"
    elif not enabled:
        yb.ensure_newline(lines, newline)
        lines.insert(end, f"{' ' * (field_indent or indent + 2)}enabled: false{newline}")
    return "".join(lines)


# ---- what the command line and the dashboard offer ------------------------------

def catalog_rows(home):
    configured = servers(home)
    return [dict(entry, installed=entry["name"] in configured) for entry in CATALOG]


def install(home, name, env=None):
    entry = catalog_entry(name)
    if entry is None:
        raise AgentError(f"Unknown MCP catalogue entry '{name}'.")
    settings = {"command": entry["command"], "args": list(entry["args"])}
    values = {key: value for key, value in (env or {}).items() if isinstance(value, str) and value}
    if values:
        settings["env"] = values
    write_config(home, add_text(read_config(home), name, settings))
    return settings


def test(home, name):
    """(ok, report) of one configured server: its command found, or its address answering."""
    entry = servers(home).get(name)
    if entry is None:
        raise AgentError(f"MCP server '{name}' is not configured.")
    entry = entry if isinstance(entry, dict) else {}
    url = entry.get("url")
    if isinstance(url, str) and url:
        try:
            with urllib.request.urlopen(urllib.request.Request(url, method="GET"), timeout=5) as answer:
                status = answer.status
        except urllib.error.HTTPError as exc:
            status = exc.code
        except (urllib.error.URLError, OSError, ValueError) as exc:
            return False, f"MCP server '{name}' did not answer at {url}: {getattr(exc, 'reason', exc)}"
        return True, f"MCP server '{name}' answered at {url} (HTTP {status})."
    command = entry.get("command")
    if not isinstance(command, str) or not command:
        return False, f"MCP server '{name}' has neither a command nor a URL."
    found = shutil.which(os.path.expanduser(command))
    if not found:
        return False, f"MCP server '{name}' did not start: command '{command}' was not found."
    return True, f"MCP server '{name}' is ready: {command} found at {found} (stdio)."


def run(home, args):
    """`tolvar mcp <action>`: the catalogue table, an install, a test or the list."""
    if args.action == "catalog":
        rows = catalog_rows(home)
        width = max(len(row["name"]) for row in rows) + 2
        print(f"{'Name'.ljust(width)}{'Status'.ljust(13)}Description")
        print(f"{'-' * (width - 2)}  {'-' * 11}  {'-' * 11}")
        for row in rows:
            print(f"{row['name'].ljust(width)}{('installed' if row['installed'] else 'available').ljust(13)}{row['description']}")
        print()
        print("Install: tolvar mcp install <name>")
        return 0
    name = getattr(args, "name", None)
    if args.action in ("install", "test") and (not isinstance(name, str) or not NAME_RE.match(name)):
        raise AgentError(f"Invalid MCP server name '{name}'.", code=2)
    if args.action == "install":
        settings = install(home, name)
        print(f"Installed MCP server '{name}' ({' '.join([settings['command'], *settings['args']])}).")
        return 0
    if args.action == "test":
        ok, report = test(home, name)
        if not ok:
            raise AgentError(report)
        print(report)
        return 0
    for server_name, entry in servers(home).items():
        entry = entry if isinstance(entry, dict) else {}
        state = "disabled" if entry.get("enabled") is False else "enabled"
        print(f"{server_name}\t{state}\t{entry.get('url') or entry.get('command') or ''}")
    return 0


def add_parser(commands):
    mcp = commands.add_parser("mcp", help="MCP servers of the profile").add_subparsers(dest="action", required=True)
    mcp.add_parser("catalog", help="the catalogue of known servers")
    mcp.add_parser("list", help="the configured servers")
    for action in ("install", "test"):
        mcp.add_parser(action).add_argument("name")
