"""The dashboard's library of saved models: "models.json" in a profile home.

A row is {id, name, provider, model, baseUrl, createdAt}. Two rows never share
a key: the provider and the model in lower case and the normalised base URL.
"""

import json
import os
import re
import secrets
import threading
import time
from pathlib import Path
from urllib.parse import urlsplit

from .config import load_config

LIBRARY_FILE = "models.json"
# One writer at a time: every change is a read, a change and a whole rewrite.
_lock = threading.Lock()

_DOT = re.compile(r"^(?:\.|%2e)$", re.I)
_DOT_DOT = re.compile(r"^(?:\.|%2e)(?:\.|%2e)$", re.I)
DEFAULT_PORTS = {"http": 80, "https": 443}


class LibraryError(Exception):
    def __init__(self, status, message):
        super().__init__(message)
        self.status = status


def short_label(model):
    text = (model or "").strip()
    tail = text.rsplit("/", 1)[-1]
    return tail or text


def _remove_dot_segments(path):
    out = []
    for segment in path.split("/"):
        if _DOT.match(segment):
            continue
        if _DOT_DOT.match(segment):
            if len(out) > 1 or (out and out[0] != ""):
                out.pop()
            continue
        out.append(segment)
    return "/".join(out).rstrip("/")


def normalise_base_url(value):
    text = (value or "").strip()
    if not text:
        return ""
    try:
        parts = urlsplit(text)
        host = parts.hostname
        port = parts.port
    except ValueError:
        return text.rstrip("/")
    if not parts.scheme or not host:
        return text.rstrip("/")
    scheme = parts.scheme.lower()
    host = host.lower()
    if ":" in host:
        host = f"[{host}]"
    auth = ""
    if parts.username is not None:
        auth = parts.username + (f":{parts.password}" if parts.password is not None else "") + "@"
    netloc = auth + host
    if port is not None and DEFAULT_PORTS.get(scheme) != port:
        netloc += f":{port}"
    result = f"{scheme}://{netloc}{_remove_dot_segments(parts.path)}"
    if parts.query:
        result += "?" + parts.query
    if parts.fragment:
        result += "#" + parts.fragment
    return result


def row_key(row):
    return (row["provider"].lower(), row["model"].lower(), normalise_base_url(row["baseUrl"]))


def _text(value):
    return value.strip() if isinstance(value, str) else ""


def normalise_row(raw, index):
    if not isinstance(raw, dict):
        return None
    provider = _text(raw.get("provider"))
    model = _text(raw.get("model"))
    if not provider or not model:
        return None
    base_url = _text(raw.get("baseUrl")) or _text(raw.get("base_url"))
    row_id = raw.get("id")
    name = raw.get("name")
    created = raw.get("createdAt")
    return {
        "id": str(row_id) if row_id is not None and not isinstance(row_id, (dict, list)) else f"remote:library:{provider}:{index}:{model}",
        "name": name if isinstance(name, str) else (short_label(model) or provider),
        "provider": provider,
        "model": model,
        "baseUrl": base_url,
        "createdAt": created if isinstance(created, (int, float)) and not isinstance(created, bool) else 0,
    }


def read_rows(home):
    try:
        data = json.loads((Path(home) / LIBRARY_FILE).read_text(encoding="utf-8"))
    except (OSError, ValueError):
        return []
    if not isinstance(data, list):
        return []
    rows, seen = [], set()
    for index, raw in enumerate(data):
        row = normalise_row(raw, index)
        if row is None or row_key(row) in seen:
            continue
        seen.add(row_key(row))
        rows.append(row)
    return rows


def write_rows(home, rows):
    folder = Path(home)
    folder.mkdir(parents=True, exist_ok=True)
    target = folder / LIBRARY_FILE
    tmp = folder / (LIBRARY_FILE + ".tmp")
    tmp.write_text(json.dumps(rows, indent=2), encoding="utf-8")
    os.replace(tmp, target)


def current_row(home):
    try:
        config = load_config(home)
    except Exception:  # an unreadable configuration gives no current row
        return None
    model = config.get("model")
    context_length = 0
    if isinstance(model, dict):
        provider = _text(model.get("provider"))
        name = _text(model.get("default")) or _text(model.get("name"))
        base_url = _text(model.get("base_url"))
        try:
            context_length = int(str(model.get("context_length", "0")).strip())
        except ValueError:
            context_length = 0
    else:
        provider, name, base_url = "", _text(model), ""
    if not provider or not name:
        return None
    row = {
        "id": f"remote:active:{provider}:{name}",
        "name": short_label(name) or provider,
        "provider": provider,
        "model": name,
        "baseUrl": base_url,
        "createdAt": 0,
    }
    if context_length > 0:
        row["contextLength"] = context_length
    return row


def listing(home):
    current = current_row(home)
    rows = read_rows(home)
    if current is None:
        return rows
    return [current] + [row for row in rows if row_key(row) != row_key(current)]


def add(home, body):
    provider = _text(body.get("provider"))
    model = _text(body.get("model"))
    if not provider or not model:
        raise LibraryError(400, "provider and model required")
    base_url = _text(body.get("baseUrl")) or _text(body.get("base_url"))
    name = _text(body.get("name")) or short_label(model) or provider
    candidate = {"provider": provider, "model": model, "baseUrl": base_url}
    with _lock:
        rows = read_rows(home)
        for row in rows:
            if row_key(row) == row_key(candidate):
                return row
        row = {
            "id": "remote:library:" + secrets.token_hex(8),
            "name": name,
            "provider": provider,
            "model": model,
            "baseUrl": base_url,
            "createdAt": int(time.time() * 1000),
        }
        write_rows(home, rows + [row])
        return row


def change(home, row_id, body):
    with _lock:
        rows = read_rows(home)
        index = next((i for i, row in enumerate(rows) if row["id"] == row_id), None)
        if index is None:
            raise LibraryError(404, "model not found")
        changed = dict(rows[index])
        for field in ("name", "provider", "model"):
            if field in body:
                changed[field] = _text(body.get(field))
        if "baseUrl" in body:
            changed["baseUrl"] = _text(body.get("baseUrl"))
        elif "base_url" in body:
            changed["baseUrl"] = _text(body.get("base_url"))
        row = normalise_row(changed, index)
        if row is None:
            raise LibraryError(400, "provider and model required")
        # Another row with the same key would make the library ambiguous.
        if any(i != index and row_key(other) == row_key(row) for i, other in enumerate(rows)):
            raise LibraryError(409, "another saved model has the same provider, model and base URL")
        rows[index] = row
        write_rows(home, rows)
        return row


def remove(home, row_id):
    with _lock:
        rows = read_rows(home)
        kept = [row for row in rows if row["id"] != row_id]
        if len(kept) == len(rows):
            raise LibraryError(404, "model not found")
        write_rows(home, kept)
    return True


def profile_home(dashboard_home, profile, validate_name):
    """The home a `profile` query parameter names (validate_name raises on a bad name)."""
    name = (profile or "").strip()
    current = Path(dashboard_home)
    if name == "" or name.lower() == "current":
        return current
    if name.lower() == "default":
        return current.parent.parent if current.parent.name == "profiles" else current
    validate_name(name)
    root = current.parent.parent if current.parent.name == "profiles" else current
    home = root / "profiles" / name
    if not home.is_dir():
        raise LibraryError(404, f"Profile '{name}' does not exist.")
    return home

