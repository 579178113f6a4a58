"""Reading config.yaml (nested mappings of scalars) and .env files.

The agent only needs a few scalar settings, so this reader understands block
mappings, comments and quoted scalars, and skips everything else.
"""

import re
from pathlib import Path

_KEY_RE = re.compile(r"^(?P<indent> *)(?P<key>[^\s:#][^:#]*?)\s*:(?:\s+(?P<value>.*))?$")
TRUTHY = ("true", "1", "yes", "on")


def _strip_comment(line):
    quote = None
    for index, char in enumerate(line):
        if quote:
            if char == quote:
                quote = None
        elif char in ("'", '"'):
            quote = char
        elif char == "#" and (index == 0 or line[index - 1] in " \t"):
            return line[:index].rstrip()
    return line.rstrip()


def _scalar(value):
    value = value.strip()
    if len(value) >= 2 and value[0] == value[-1] and value[0] in ("'", '"'):
        return value[1:-1]
    return value


def parse_yaml(text):
    root = {}
    stack = [(-1, root)]
    for raw in text.replace("\r\n", "\n").split("\n"):
        line = _strip_comment(raw)
        if not line.strip() or line.lstrip().startswith("- "):
            continue
        match = _KEY_RE.match(line)
        if not match:
            continue
        indent = len(match.group("indent"))
        key = _scalar(match.group("key"))
        value = match.group("value")
        while stack[-1][0] >= indent:
            stack.pop()
        parent = stack[-1][1]
        if value is None or value.strip() == "":
            child = {}
            parent[key] = child
            stack.append((indent, child))
        else:
            parent[key] = _scalar(value)
    return root


def load_config(home):
    try:
        return parse_yaml((Path(home) / "config.yaml").read_text(encoding="utf-8"))
    except OSError:
        return {}


def get(config, dotted, default=None):
    node = config
    for part in dotted.split("."):
        if not isinstance(node, dict) or part not in node:
            return default
        node = node[part]
    return node if not isinstance(node, dict) else default


def parse_env(text):
    values = {}
    for raw in text.replace("\r\n", "\n").split("\n"):
        line = raw.strip()
        if not line or line.startswith("#") or "=" not in line:
            continue
        if line.startswith("export "):
            line = line[len("export "):].lstrip()
        key, value = line.split("=", 1)
        key = key.strip()
        value = value.strip()
        if len(value) >= 2 and value[0] == value[-1] and value[0] in ("'", '"'):
            value = value[1:-1]
        if key:
            values[key] = value
    return values


def load_env(home):
    try:
        return parse_env((Path(home) / ".env").read_text(encoding="utf-8"))
    except OSError:
        return {}


def truthy(value):
    return isinstance(value, str) and value.strip().lower() in TRUTHY


def model_settings(home):
    config = load_config(home)
    model = (get(config, "model.default") or "").strip() or "standin-echo-1"
    provider = (get(config, "model.provider") or "").strip() or "auto"
    return model, provider
