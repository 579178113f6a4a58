"""Reading config.yaml (nested mappings of scalars) and .env files.

The agent only needs a few scalar settings, so this reader understands block
mappings, comments and quoted scalars, and skips everything else.
"""

import os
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


_ENV_PATTERNS = {
    name: re.compile(pattern)
    for name, pattern in {
        "multiline_whitespace": r"\s*",
        "whitespace": r"[^\S\r\n]*",
        "rest_of_line": r"[^\r\n]*(?:\r|\n|\r\n)?",
        "export": r"export[^\S\r\n]+",
        "quoted_key": r"'([^']+)'",
        "key": r"[^=\#\s]+",
        "equals": r"=[^\S\r\n]*",
        "single": r"'((?:\\'|[^'])*)'",
        "double": r'"((?:\\"|[^"])*)"',
        "unquoted": r"[^\r\n]*",
        "comment": r"(?:[^\S\r\n]*#[^\r\n]*)?",
        "end_of_line": r"[^\S\r\n]*(?:\r\n|\n|\r|$)",
    }.items()
}
_ESCAPES = {"\\\\": "\\", "\\'": "'", '\\"': '"', "\\a": "\a", "\\b": "\b", "\\f": "\f", "\\n": "\n", "\\r": "\r", "\\t": "\t", "\\v": "\v"}
_VARIABLE = re.compile(r"\$\{([^\}:]*)(?::-([^\}]*))?\}")


class _EnvSyntax(Exception):
    pass


def parse_env(text, environ=None):
    """The agent's .env rules (docs/agent-protocol.md, "How .env is read")."""
    environ = os.environ if environ is None else environ
    position = 0
    values = {}

    def read(name, required=True):
        nonlocal position
        match = _ENV_PATTERNS[name].match(text, position)
        if match is None:
            if required:
                raise _EnvSyntax()
            return None
        position = match.end()
        return match

    def expand(value):
        def one(match):
            name, default = match.group(1), match.group(2)
            found = values[name] if name in values else environ.get(name)
            if name not in values and found is None:
                return default or ""
            return found or ""
        return _VARIABLE.sub(one, value)

    while True:
        read("multiline_whitespace")
        if position >= len(text):
            break
        try:
            if text[position] == "#":
                read("rest_of_line")
                continue
            read("export", required=False)
            key = read("quoted_key").group(1) if text[position:position + 1] == "'" else read("key").group(0)
            read("whitespace")
            value = None
            if text[position:position + 1] == "=":
                read("equals")
                first = text[position:position + 1]
                if first == "'":
                    value = re.sub(r"\\[\\']", lambda m: _ESCAPES[m.group(0)], read("single").group(1))
                elif first == '"':
                    value = re.sub(r'\\[\\\'"abfnrtv]', lambda m: _ESCAPES[m.group(0)], read("double").group(1))
                else:
                    value = re.sub(r"\s+#.*", "", read("unquoted").group(0)).rstrip()
            read("comment")
            read("end_of_line")
            values[key] = None if value is None else expand(value)
        except _EnvSyntax:
            read("rest_of_line")
    return {key: value for key, value in values.items() if value is not None}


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
