"""The sessions and messages of a profile's state.db."""

import json
import re
import secrets
import sqlite3
import time
from pathlib import Path

SCHEMA_VERSION = 6

SCHEMA = """
CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    source TEXT NOT NULL DEFAULT 'cli',
    user_id TEXT,
    model TEXT,
    model_config TEXT,
    system_prompt TEXT,
    parent_session_id TEXT REFERENCES sessions(id),
    started_at REAL NOT NULL,
    ended_at REAL,
    end_reason TEXT,
    message_count INTEGER NOT NULL DEFAULT 0,
    tool_call_count INTEGER NOT NULL DEFAULT 0,
    input_tokens INTEGER NOT NULL DEFAULT 0,
    output_tokens INTEGER NOT NULL DEFAULT 0,
    cache_read_tokens INTEGER NOT NULL DEFAULT 0,
    cache_write_tokens INTEGER NOT NULL DEFAULT 0,
    estimated_cost_usd REAL,
    title TEXT,
    title_source TEXT,
    session_key TEXT,
    archived INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT NOT NULL REFERENCES sessions(id),
    role TEXT NOT NULL,
    content TEXT,
    tool_call_id TEXT,
    tool_calls TEXT,
    tool_name TEXT,
    timestamp REAL NOT NULL,
    token_count INTEGER,
    finish_reason TEXT,
    reasoning TEXT,
    reasoning_content TEXT,
    reasoning_details TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_sessions_title_unique ON sessions(title) WHERE title IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_sessions_started ON sessions(started_at DESC);
CREATE INDEX IF NOT EXISTS idx_sessions_parent ON sessions(parent_session_id);
CREATE INDEX IF NOT EXISTS idx_messages_session ON messages(session_id, timestamp);
"""

CONTENT_JSON_PREFIX = "\0json:"


def db_path(home):
    return Path(home) / "state.db"


def connect(home):
    path = db_path(home)
    path.parent.mkdir(parents=True, exist_ok=True)
    conn = sqlite3.connect(str(path), timeout=15)
    conn.row_factory = sqlite3.Row
    conn.execute("PRAGMA journal_mode=WAL")
    conn.execute("PRAGMA busy_timeout=15000")
    conn.executescript(SCHEMA)
    if conn.execute("SELECT COUNT(*) FROM schema_version").fetchone()[0] == 0:
        conn.execute("INSERT INTO schema_version (version) VALUES (?)", (SCHEMA_VERSION,))
    conn.commit()
    return conn


def ensure_db(home):
    connect(home).close()


SESSION_NAME_RE = re.compile(r"[A-Za-z0-9][A-Za-z0-9_.-]{0,127}")


def valid_session_name(name):
    """A session id a client chose (the office's "office-<agent>"): a plain name, never a path."""
    return isinstance(name, str) and SESSION_NAME_RE.fullmatch(name) is not None


def new_session_id(now=None):
    stamp = time.strftime("%Y%m%d_%H%M%S", time.localtime(now or time.time()))
    return f"{stamp}_{secrets.token_hex(3)}"


def session_row(home, session_id):
    if not db_path(home).exists():
        return None
    conn = connect(home)
    try:
        row = conn.execute("SELECT * FROM sessions WHERE id = ?", (session_id,)).fetchone()
        return dict(row) if row else None
    finally:
        conn.close()


def user_turn_count(home, session_id):
    if not db_path(home).exists():
        return 0
    conn = connect(home)
    try:
        return conn.execute(
            "SELECT COUNT(*) FROM messages WHERE session_id = ? AND role = 'user'", (session_id,)
        ).fetchone()[0]
    finally:
        conn.close()


def session_totals(home, session_id):
    row = session_row(home, session_id)
    if not row:
        return {"prompt_tokens": 0, "completion_tokens": 0, "total_tokens": 0}
    return {
        "prompt_tokens": row["input_tokens"],
        "completion_tokens": row["output_tokens"],
        "total_tokens": row["input_tokens"] + row["output_tokens"],
    }


def _unique_title(conn, title):
    candidate = title
    number = 2
    while conn.execute("SELECT 1 FROM sessions WHERE title = ?", (candidate,)).fetchone():
        candidate = f"{title} ({number})"
        number += 1
    return candidate


def record_turn(home, session_id, *, source, model, provider, messages, usage=None, title=None, cwd=None, base_url=None):
    """Writes one turn: creates the session on first use, appends its messages.

    `messages` are dicts with the column names of the messages table; a
    missing timestamp is filled in with increasing times.
    """
    usage = usage or {}
    conn = connect(home)
    try:
        conn.execute("BEGIN IMMEDIATE")
        now = time.time()
        exists = conn.execute("SELECT 1 FROM sessions WHERE id = ?", (session_id,)).fetchone()
        if not exists:
            model_config = {"provider": provider}
            if base_url:
                model_config["base_url"] = base_url
            if cwd:
                model_config["cwd"] = cwd
            conn.execute(
                "INSERT INTO sessions (id, source, model, model_config, started_at) VALUES (?, ?, ?, ?, ?)",
                (session_id, source, model, json.dumps(model_config), messages[0].get("timestamp", now) if messages else now),
            )
        tool_calls = 0
        for index, message in enumerate(messages):
            stamp = message.get("timestamp", now + index * 0.001)
            if message.get("tool_calls"):
                tool_calls += len(json.loads(message["tool_calls"]))
            conn.execute(
                "INSERT INTO messages (session_id, role, content, tool_call_id, tool_calls, tool_name, timestamp,"
                " token_count, finish_reason, reasoning, reasoning_content, reasoning_details)"
                " VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
                (
                    session_id,
                    message["role"],
                    message.get("content"),
                    message.get("tool_call_id"),
                    message.get("tool_calls"),
                    message.get("tool_name"),
                    stamp,
                    message.get("token_count"),
                    message.get("finish_reason"),
                    message.get("reasoning"),
                    message.get("reasoning_content"),
                    message.get("reasoning_details"),
                ),
            )
        conn.execute(
            "UPDATE sessions SET model = ?,"
            " message_count = (SELECT COUNT(*) FROM messages WHERE session_id = ?),"
            " tool_call_count = tool_call_count + ?, input_tokens = input_tokens + ?,"
            " output_tokens = output_tokens + ?, cache_read_tokens = cache_read_tokens + ?,"
            " estimated_cost_usd = COALESCE(estimated_cost_usd, 0) + ? WHERE id = ?",
            (
                model,
                session_id,
                tool_calls,
                int(usage.get("prompt_tokens", 0)),
                int(usage.get("completion_tokens", 0)),
                int(usage.get("cache_read_tokens", 0)),
                float(usage.get("cost", 0.0)),
                session_id,
            ),
        )
        if title:
            row = conn.execute("SELECT title FROM sessions WHERE id = ?", (session_id,)).fetchone()
            if row["title"] is None:
                conn.execute(
                    "UPDATE sessions SET title = ?, title_source = 'agent' WHERE id = ?",
                    (_unique_title(conn, title), session_id),
                )
        conn.commit()
    except BaseException:
        conn.rollback()
        raise
    finally:
        conn.close()


def counts(home):
    if not db_path(home).exists():
        return None
    conn = sqlite3.connect(f"file:{db_path(home)}?mode=ro", uri=True, timeout=5)
    try:
        sessions = conn.execute("SELECT COUNT(*) FROM sessions").fetchone()[0]
        messages = conn.execute("SELECT COUNT(*) FROM messages").fetchone()[0]
        check = conn.execute("PRAGMA quick_check").fetchone()[0]
        return {"sessions": sessions, "messages": messages, "check": check}
    finally:
        conn.close()


def tool_calls_json(call_id, name, arguments):
    return json.dumps(
        [{"id": call_id, "call_id": call_id, "type": "function", "function": {"name": name, "arguments": json.dumps(arguments)}}]
    )


def seed_sample_sessions(home, model="standin-echo-1", provider="auto"):
    """A few finished conversations so that lists and histories have something to show."""
    base = time.time() - 3 * 86400
    samples = [
        ("Plan the week", [("user", "Help me plan the week."), ("assistant", "Monday: inbox. Tuesday: writing. Wednesday: reviews.")]),
        ("Disk usage check", None),
        (None, [("user", "What is the capital of France?"), ("assistant", "Paris.")]),
    ]
    for number, (title, turns) in enumerate(samples):
        started = base + number * 3600
        session_id = new_session_id(started)
        if turns is None:
            call_id = f"call_sample{number}"
            messages = [
                {"role": "user", "content": "How full is my disk?", "timestamp": started},
                {
                    "role": "assistant",
                    "content": "",
                    "reasoning": "I should look at the disk usage first.",
                    "tool_calls": tool_calls_json(call_id, "terminal", {"command": "df -h /"}),
                    "timestamp": started + 1,
                },
                {"role": "tool", "content": "/dev/sda1  100G  42G  58G  42% /", "tool_call_id": call_id, "tool_name": "terminal", "timestamp": started + 2},
                {"role": "assistant", "content": "Your disk is 42% full.", "finish_reason": "stop", "timestamp": started + 3},
            ]
        else:
            messages = [{"role": role, "content": text, "timestamp": started + i} for i, (role, text) in enumerate(turns)]
        record_turn(home, session_id, source="cli", model=model, provider=provider, messages=messages,
                    usage={"prompt_tokens": 40, "completion_tokens": 12}, title=title)
