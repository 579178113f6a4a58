"""config.yaml as the stand-in reads and edits its blocks (standard library only).

The reader understands block mappings and sequences, quoted and plain
scalars and one-line flow lists and mappings: what the host writes and what
people usually write. The writers replace the lines of one key and keep every
other line; values they write are double-quoted JSON strings.
"""

import json
import re

_KEY = re.compile(r'^(?:"((?:[^"\\]|\\.)*)"|\'((?:[^\']|\'\')*)\'|([^\s#\'"{\[\-?:][^#]*?|-[^\s#][^#]*?))[ \t]*:(?=[ \t]|$)')
TRUE = ("true", "True", "TRUE", "yes", "Yes", "YES", "on", "On", "ON", "y", "Y")
FALSE = ("false", "False", "FALSE", "no", "No", "NO", "off", "Off", "OFF", "n", "N")


def strip_comment(text):
    quote = None
    index = 0
    while index < len(text):
        char = text[index]
        if quote:
            if char == "\\" and quote == '"':
                index += 1
            elif char == quote:
                quote = None
        elif char in "'\"" and (index == 0 or text[index - 1].isspace() or text[index - 1] in "[{,:"):
            quote = char
        elif char == "#" and (index == 0 or text[index - 1].isspace()):
            return text[:index].rstrip()
        index += 1
    return text.rstrip()


def key_of(content):
    """(key, rest of the line) of a mapping line without its indentation, or None."""
    match = _KEY.match(content)
    if not match:
        return None
    if match.group(1) is not None:
        try:
            key = json.loads('"' + match.group(1) + '"')
        except ValueError:
            key = match.group(1)
    elif match.group(2) is not None:
        key = match.group(2).replace("''", "'")
    else:
        key = match.group(3)
    return key, content[match.end() + 1:].strip()


def _split_flow(inner):
    items, depth, quote, current = [], 0, None, ""
    for char in inner:
        if quote:
            current += char
            if char == quote:
                quote = None
            continue
        if char in "'\"":
            quote = char
        elif char in "[{":
            depth += 1
        elif char in "]}":
            depth -= 1
        elif char == "," and depth == 0:
            items.append(current.strip())
            current = ""
            continue
        current += char
    if current.strip():
        items.append(current.strip())
    return items


def scalar(text):
    text = strip_comment(text).strip()
    if text.startswith('"') and text.endswith('"') and len(text) >= 2:
        try:
            return json.loads(text)
        except ValueError:
            return text[1:-1]
    if text.startswith("'") and text.endswith("'") and len(text) >= 2:
        return text[1:-1].replace("''", "'")
    if text.startswith("[") and text.endswith("]"):
        return [scalar(item) for item in _split_flow(text[1:-1])]
    if text.startswith("{") and text.endswith("}"):
        table = {}
        for item in _split_flow(text[1:-1]):
            found = key_of(item)
            if found:
                table[found[0]] = scalar(found[1])
        return table
    if text in ("", "~", "null", "Null", "NULL"):
        return None
    if text in TRUE:
        return True
    if text in FALSE:
        return False
    if re.match(r"^-?[0-9]+$", text):
        return int(text)
    return text


def _lines(text):
    out = []
    for raw in text.replace("\r\n", "\n").split("\n"):
        stripped = strip_comment(raw)
        if stripped.strip():
            out.append((len(stripped) - len(stripped.lstrip(" ")), stripped.strip()))
    return out


def _is_item(line):
    return line[1] == "-" or line[1].startswith("- ")


def _block(lines, index, indent):
    if index < len(lines) and _is_item(lines[index]):
        items = []
        while index < len(lines) and lines[index][0] == indent and _is_item(lines[index]):
            rest = lines[index][1][2:].strip()
            if rest == "":
                index += 1
                if index < len(lines) and lines[index][0] > indent:
                    value, index = _block(lines, index, lines[index][0])
                else:
                    value = None
            elif key_of(rest):
                # "- key: value": a mapping whose first line starts after the dash.
                lines[index] = (indent + 2, rest)
                value, index = _block(lines, index, indent + 2)
            else:
                value = scalar(rest)
                index += 1
            items.append(value)
        return items, index
    table = {}
    while index < len(lines) and lines[index][0] == indent:
        found = key_of(lines[index][1])
        index += 1
        if not found:
            continue
        key, rest = found
        if rest == "":
            if index < len(lines) and (lines[index][0] > indent or (lines[index][0] == indent and lines[index][1].startswith("- "))):
                value, index = _block(lines, index, lines[index][0])
            else:
                value = None
        else:
            value = scalar(rest)
        table[key] = value
    return table, index


def load(text):
    """The settings of a config.yaml text (a mapping; {} for anything else)."""
    lines = [line for line in _lines(text) if line[1] not in ("---", "...")]
    if not lines:
        return {}
    value, _ = _block(list(lines), 0, lines[0][0])
    return value if isinstance(value, dict) else {}


# ---- blocks as text ---------------------------------------------------------

def newline_of(text):
    return "\r\n" if "\r\n" in text else "\n"


def raw_lines(text):
    return text.splitlines(keepends=True)


def indent_of(line):
    return len(line) - len(line.lstrip(" "))


def substantive(line):
    stripped = line.strip()
    return stripped != "" and not stripped.startswith("#")


def own_end(lines, start, indent):
    """The index after the last line under lines[start - 1] indented deeper than `indent`."""
    last = start
    for index in range(start, len(lines)):
        line = lines[index]
        if not line.strip():
            continue
        if indent_of(line) <= indent:
            if substantive(line):
                break
            continue
        last = index + 1
    return last


def top_block(lines, key):
    """(index of the key's line, index after its block) of a top-level key, or None."""
    for index, line in enumerate(lines):
        if substantive(line) and indent_of(line) == 0:
            found = key_of(line.rstrip("\r\n"))
            if found and found[0] == key:
                return index, own_end(lines, index + 1, 0)
    return None


def children(lines, start, end):
    """name -> (index of its line, index after its block) of the direct children of lines[start:end]."""
    table = {}
    child_indent = None
    for index in range(start, end):
        line = lines[index]
        if not substantive(line):
            continue
        if child_indent is None:
            child_indent = indent_of(line)
        if indent_of(line) != child_indent:
            continue
        found = key_of(line.strip())
        if found and found[0] not in table:
            table[found[0]] = (index, own_end(lines, index + 1, child_indent))
    return table, child_indent


def quote(value):
    return json.dumps(value, ensure_ascii=True)


def ensure_newline(lines, newline):
    if lines and not lines[-1].endswith("\n"):
        lines[-1] += newline
