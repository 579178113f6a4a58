"""Bot groups (groups protocol 2): rooms in which several profiles talk with the user.

The terminal-UI gateway hosts the rooms and runs their room driver: one worker
per room takes the members' turns one after another, each with the scripted
model and the member profile's own persona and model. Rooms, their event logs
and their tasks live in `groups.db` in the gateway's profile home, so they
outlast the gateway process. Each process that takes the rooms over starts a
new authority epoch, and a turn that was running when the previous process
ended becomes a task whose outcome is uncertain, offered for retry.
"""

import json
import os
import re
import secrets
import sqlite3
import threading
import time
from contextlib import contextmanager
from pathlib import Path

from .config import model_settings
from .model import Answer, TurnIO, env_ms, parse_prompt, persona_line, run_turn
from .paths import is_valid_named_profile

PROTOCOL_VERSION = 2
METHODS = (
    "groups.capabilities", "groups.list", "groups.create", "groups.state", "groups.log",
    "groups.send", "groups.stop", "groups.retry", "groups.approve", "profiles.list",
)
INVALID_PARAMS = -32602
DRIVER_STOPPED = -32010

ID_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$")
MENTION_RE = re.compile(r"(?<![A-Za-z0-9_@])@([A-Za-z0-9][A-Za-z0-9._:-]*)")
UNCERTAIN_RE = re.compile(r"\[uncertain\]", re.I)
EVERYONE = ("all", "everyone")
APPROVAL_CHOICES = ["once", "deny"]
MAX_NAME = 120
MAX_TEXT = 32_000

REASON_STOPPED = "Stopped by the user."
REASON_REDIRECTED = "Redirected by a new message."
REASON_UNCERTAIN = "The outcome of this turn is uncertain: its command may have run. Check the result before retrying."
REASON_RESTARTED = "The gateway restarted while this turn ran. Check the result before retrying."

SCHEMA = """
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS rooms (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, room_id TEXT UNIQUE NOT NULL, name TEXT NOT NULL,
  members TEXT NOT NULL, created_at REAL NOT NULL);
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, room_id TEXT NOT NULL, event_id TEXT NOT NULL, kind TEXT NOT NULL,
  payload TEXT NOT NULL, actor TEXT NOT NULL, created_at REAL NOT NULL, UNIQUE (room_id, event_id));
CREATE TABLE IF NOT EXISTS tasks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, task_id TEXT UNIQUE NOT NULL, room_id TEXT NOT NULL,
  member_id TEXT NOT NULL, text TEXT NOT NULL, generation INTEGER NOT NULL, status TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cancels (room_id TEXT NOT NULL, cancel_id TEXT NOT NULL, PRIMARY KEY (room_id, cancel_id));
"""


class GroupError(Exception):
    def __init__(self, code, message):
        super().__init__(message)
        self.code = code


def mode():
    """`TOLVAR_STANDIN_GROUPS`: "2" (the default), "1" (an older protocol), "no-driver" or "off"."""
    return (os.environ.get("TOLVAR_STANDIN_GROUPS") or "2").strip().lower()


def _identifier(params, name):
    value = params.get(name)
    if isinstance(value, str) and ID_RE.match(value):
        return value
    raise GroupError(INVALID_PARAMS, f"{name} must be an identifier")


def _integer(params, name, default, low, high):
    value = params.get(name, default)
    if isinstance(value, bool) or not isinstance(value, int) or not low <= value <= high:
        raise GroupError(INVALID_PARAMS, f"{name} must be a whole number from {low} to {high}")
    return value


def _text(value, name, limit):
    if not isinstance(value, str) or not value.strip() or len(value) > limit:
        raise GroupError(INVALID_PARAMS, f"{name} must be a text of at most {limit} characters")
    return value


def mentioned(text, members):
    """The members a message is for: those it mentions by handle, else (or with @all) every member."""
    handles = {m.group(1).rstrip("._:-").lower() for m in MENTION_RE.finditer(text)}
    if handles & set(EVERYONE):
        return list(members)
    chosen = [member for member in members if member["handle"].lower() in handles]
    return chosen or list(members)


class Running:
    """The task a room's worker runs now, and what may interrupt it."""

    def __init__(self, task):
        self.task = task
        self.interrupt = threading.Event()
        self.signal = threading.Event()
        self.reason = REASON_STOPPED
        self.approval = None


class Approval:
    def __init__(self, running, request):
        self.running = running
        self.request = request
        self.choice = None


class RoomIO(TurnIO):
    face = "tui"

    def __init__(self, groups, running):
        self.groups = groups
        self.running = running

    def emit(self, event_type, payload):
        pass  # the room keeps whole messages only

    def pause(self, ms):
        if self.running.interrupt.is_set():
            return False
        return not self.running.interrupt.wait(ms / 1000) if ms else True

    def ask(self, requests, withdraw):
        # Only approvals can be answered in a room; the rest are not available there.
        return [self.groups.await_approval(self.running, r) if r.kind == "approval" else Answer("unavailable") for r in requests]


class Groups:
    def __init__(self, home, agent_home):
        self.home = Path(home)
        self.agent_home = Path(agent_home)
        self.lock = threading.RLock()
        self.running = {}  # room id -> Running
        self.workers = {}  # room id -> thread
        self.db = sqlite3.connect(str(self.home / "groups.db"), check_same_thread=False, isolation_level=None)
        self.db.row_factory = sqlite3.Row
        self.db.execute("PRAGMA busy_timeout = 5000")
        self.db.execute("PRAGMA journal_mode = WAL")
        self.db.executescript(SCHEMA)
        self.gateway_id, self.epoch = self._claim()

    # -- storage -------------------------------------------------------
    @contextmanager
    def _transaction(self):
        with self.lock:
            self.db.execute("BEGIN IMMEDIATE")
            try:
                yield
            except BaseException:
                self.db.execute("ROLLBACK")
                raise
            self.db.execute("COMMIT")

    def _claim(self):
        """Takes the rooms over: a new epoch, and the turns the last process left running made uncertain."""
        with self._transaction():
            meta = {row["key"]: row["value"] for row in self.db.execute("SELECT key, value FROM meta")}
            gateway_id = meta.get("gateway_id") or "gw-" + secrets.token_hex(6)
            epoch = int(meta.get("epoch") or 0) + 1
            self.db.executemany("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", [("gateway_id", gateway_id), ("epoch", str(epoch))])
            for task in self.db.execute("SELECT * FROM tasks WHERE status IN ('running', 'awaiting')").fetchall():
                self.db.execute("UPDATE tasks SET status = 'uncertain' WHERE task_id = ?", (task["task_id"],))
                self._append(task["room_id"], "turn.deferred", {"member_id": task["member_id"], "task_id": task["task_id"], "reason": REASON_RESTARTED}, task["member_id"])
        with self.lock:
            queued = [row["room_id"] for row in self.db.execute("SELECT DISTINCT room_id FROM tasks WHERE status = 'queued'")]
        self.gateway_id, self.epoch = gateway_id, epoch
        for room_id in queued:
            self._wake(room_id)
        return gateway_id, epoch

    def _append(self, room_id, kind, payload, actor, event_id=None):
        self.db.execute(
            "INSERT INTO events (room_id, event_id, kind, payload, actor, created_at) VALUES (?, ?, ?, ?, ?, ?)",
            (room_id, event_id or "evt-" + secrets.token_hex(8), kind, json.dumps(payload, ensure_ascii=False), actor, time.time()),
        )

    def _room_row(self, room_id):
        row = self.db.execute("SELECT * FROM rooms WHERE room_id = ?", (room_id,)).fetchone()
        if row is None:
            raise GroupError(INVALID_PARAMS, f"Unknown room: {room_id}")
        return row

    def _room(self, row):
        return {
            "room_id": row["room_id"],
            "name": row["name"],
            "authority_gateway_id": self.gateway_id,
            "authority_epoch": self.epoch,
            "members": json.loads(row["members"]),
            "created_at": row["created_at"],
        }

    def _event(self, row):
        return {
            "seq": row["seq"],
            "event_id": row["event_id"],
            "room_id": row["room_id"],
            "kind": row["kind"],
            "payload": json.loads(row["payload"]),
            "actor": {"id": row["actor"]},
            "created_at": row["created_at"],
        }

    # -- profiles ------------------------------------------------------
    def _profile_home(self, name):
        if name == "default":
            return self.agent_home
        if not is_valid_named_profile(name):
            return None
        path = self.agent_home / "profiles" / name
        return path if path.is_dir() else None

    def _display_name(self, name, home):
        try:
            meta = json.loads((home / "profile-meta.json").read_text(encoding="utf-8"))
            if isinstance(meta, dict) and isinstance(meta.get("name"), str) and meta["name"].strip():
                return meta["name"].strip()
        except (OSError, ValueError):
            pass
        return name

    def profiles(self, _params):
        folder = self.agent_home / "profiles"
        names = ["default"] + (sorted(p.name for p in folder.iterdir() if p.is_dir() and is_valid_named_profile(p.name)) if folder.is_dir() else [])
        return {"profiles": [{"name": name, "display_name": self._display_name(name, self._profile_home(name))} for name in names]}

    # -- methods -------------------------------------------------------
    def capabilities(self, _params):
        return {
            "protocol_version": 1 if mode() == "1" else PROTOCOL_VERSION,
            "driver": mode() != "no-driver",
            "methods": list(METHODS),
        }

    def list_rooms(self, params):
        limit = _integer(params, "limit", 50, 1, 500)
        offset = _integer(params, "offset", 0, 0, 2**53 - 1)
        with self.lock:
            rows = self.db.execute("SELECT * FROM rooms ORDER BY seq DESC LIMIT ? OFFSET ?", (limit + 1, offset)).fetchall()
        rooms = [self._room(row) for row in rows[:limit]]
        return {"rooms": rooms, "next_offset": offset + limit if len(rows) > limit else None}

    def create(self, params):
        room_id = _identifier(params, "room_id")
        name = _text(params.get("name"), "name", MAX_NAME)
        members = params.get("members")
        if not isinstance(members, list) or not 2 <= len(members) <= 6:
            raise GroupError(INVALID_PARAMS, "members must list 2 to 6 members")
        clean = []
        for member in members:
            if not isinstance(member, dict):
                raise GroupError(INVALID_PARAMS, "a member must be a record")
            profile = member.get("profile")
            if not isinstance(profile, str) or self._profile_home(profile) is None:
                raise GroupError(INVALID_PARAMS, f"Unknown profile: {profile}")
            clean.append({
                "member_id": _identifier(member, "member_id"),
                "profile": profile,
                "handle": _identifier(member, "handle"),
                "display_name": _text(member.get("display_name") or profile, "display_name", MAX_NAME),
            })
        for field in ("member_id", "profile", "handle"):
            if len({m[field].lower() for m in clean}) != len(clean):
                raise GroupError(INVALID_PARAMS, f"every member needs its own {field}")
        if any(m["handle"].lower() in EVERYONE for m in clean):
            raise GroupError(INVALID_PARAMS, "that handle is reserved")
        with self.lock:
            existing = self.db.execute("SELECT * FROM rooms WHERE room_id = ?", (room_id,)).fetchone()
            if existing is not None:
                # The same room asked for again (its answer was lost): the room that exists.
                if existing["name"] == name and json.loads(existing["members"]) == clean:
                    return {"room": self._room(existing), "created": False}
                raise GroupError(INVALID_PARAMS, f"Room id already in use: {room_id}")
            with self._transaction():
                self.db.execute(
                    "INSERT INTO rooms (room_id, name, members, created_at) VALUES (?, ?, ?, ?)",
                    (room_id, name, json.dumps(clean, ensure_ascii=False), time.time()),
                )
                self._append(room_id, "room.created", {"name": name, "members": clean}, "user")
            return {"room": self._room(self._room_row(room_id)), "created": True}

    def state(self, params):
        room_id = _identifier(params, "room_id")
        with self.lock:
            room = self._room(self._room_row(room_id))
            tasks = self.db.execute("SELECT * FROM tasks WHERE room_id = ? AND status IN ('queued', 'running', 'awaiting', 'uncertain') ORDER BY seq", (room_id,)).fetchall()
            running = self.running.get(room_id)
            actions = []
            if running is not None and running.approval is not None and running.approval.choice is None:
                request = running.approval.request
                actions.append({
                    "kind": "approval",
                    "member_id": running.task["member_id"],
                    "task_id": running.task["task_id"],
                    "execution_generation": running.task["generation"],
                    "request_id": request.request_id,
                    "approval": {"command": request.payload().get("command"), "description": request.payload().get("description"), "choices": list(APPROVAL_CHOICES)},
                })
            for task in tasks:
                if task["status"] == "uncertain":
                    actions.append({
                        "kind": "retry",
                        "member_id": task["member_id"],
                        "task_id": task["task_id"],
                        "execution_generation": task["generation"],
                        "request_id": "retry-" + task["task_id"],
                    })
        return {
            "room": room,
            "driver_status": {
                "running": mode() != "no-driver",
                "working": any(task["status"] != "uncertain" for task in tasks),
                "blocked": bool(actions),
                "pending_actions": actions,
            },
        }

    def log(self, params):
        room_id = _identifier(params, "room_id")
        since = _integer(params, "since_seq", 0, 0, 2**53 - 1)
        limit = _integer(params, "limit", 100, 1, 500)
        with self.lock:
            self._room_row(room_id)
            rows = self.db.execute("SELECT * FROM events WHERE room_id = ? AND seq > ? ORDER BY seq LIMIT ?", (room_id, since, limit + 1)).fetchall()
        events = [self._event(row) for row in rows[:limit]]
        return {
            "authority": {"gateway_id": self.gateway_id, "epoch": self.epoch},
            "events": events,
            "cursor": events[-1]["seq"] if events else since,
            "has_more": len(rows) > limit,
        }

    def send(self, params):
        room_id = _identifier(params, "room_id")
        event_id = _identifier(params, "event_id")
        payload = params.get("payload")
        if not isinstance(payload, dict):
            raise GroupError(INVALID_PARAMS, "payload must be a record")
        text = _text(payload.get("text"), "text", MAX_TEXT)
        thread_id = payload.get("thread_id") or "main"
        if mode() == "no-driver":
            raise GroupError(DRIVER_STOPPED, "The room driver is not running.")
        with self.lock:
            room = self._room_row(room_id)
            if self.db.execute("SELECT 1 FROM events WHERE room_id = ? AND event_id = ?", (room_id, event_id)).fetchone():
                return {"accepted": True, "duplicate": True}  # the same message sent again: nothing new
            with self._transaction():
                # A new message redirects the discussion: what was still to come is dropped.
                self._cancel_work(room_id, REASON_REDIRECTED, keep_offers=True)
                self._append(room_id, "message.user", {"text": text, "thread_id": thread_id}, "user", event_id)
                for member in mentioned(text, json.loads(room["members"])):
                    self.db.execute(
                        "INSERT INTO tasks (task_id, room_id, member_id, text, generation, status) VALUES (?, ?, ?, ?, 1, 'queued')",
                        ("task-" + secrets.token_hex(8), room_id, member["member_id"], text),
                    )
        self._wake(room_id)
        return {"accepted": True}

    def stop(self, params):
        room_id = _identifier(params, "room_id")
        cancel_id = _identifier(params, "cancel_id")
        with self.lock:
            self._room_row(room_id)
            if self.db.execute("SELECT 1 FROM cancels WHERE room_id = ? AND cancel_id = ?", (room_id, cancel_id)).fetchone():
                return {"stopped": True, "duplicate": True}
            with self._transaction():
                self.db.execute("INSERT INTO cancels (room_id, cancel_id) VALUES (?, ?)", (room_id, cancel_id))
                stopped = self._cancel_work(room_id, REASON_STOPPED, keep_offers=False)
                self._append(room_id, "room.stopped", {"cancel_id": cancel_id}, "user")
        return {"stopped": stopped}

    def retry(self, params):
        room_id = _identifier(params, "room_id")
        task_id = _identifier(params, "task_id")
        with self.lock:
            task = self.db.execute("SELECT * FROM tasks WHERE room_id = ? AND task_id = ?", (room_id, task_id)).fetchone()
            if task is None or task["status"] != "uncertain":
                raise GroupError(INVALID_PARAMS, f"No retry is offered for task {task_id}.")
            self.db.execute("UPDATE tasks SET status = 'queued', generation = generation + 1 WHERE task_id = ?", (task_id,))
        self._wake(room_id)
        return {"queued": True}

    def approve(self, params):
        room_id = _identifier(params, "room_id")
        choice = params.get("choice")
        if choice not in APPROVAL_CHOICES:
            raise GroupError(INVALID_PARAMS, "choice must be once or deny")
        with self.lock:
            running = self.running.get(room_id)
            approval = running.approval if running is not None else None
            task = running.task if running is not None else None
            if (
                approval is None or approval.choice is not None
                or task["task_id"] != params.get("task_id") or task["member_id"] != params.get("member_id")
                or task["generation"] != params.get("execution_generation") or approval.request.request_id != params.get("request_id")
            ):
                raise GroupError(INVALID_PARAMS, "The approval is no longer pending.")
            approval.choice = choice
            running.signal.set()
        return {"resolved": True}

    # -- the room driver -----------------------------------------------
    def _cancel_work(self, room_id, reason, keep_offers):
        """Drops the room's queued tasks and interrupts its running one; true when there was work."""
        statuses = "('queued')" if keep_offers else "('queued', 'uncertain')"
        dropped = self.db.execute(f"UPDATE tasks SET status = 'cancelled' WHERE room_id = ? AND status IN {statuses}", (room_id,)).rowcount
        running = self.running.get(room_id)
        if running is not None and not running.interrupt.is_set():
            running.reason = reason
            running.interrupt.set()
            running.signal.set()
            return True
        return dropped > 0

    def _wake(self, room_id):
        with self.lock:
            worker = self.workers.get(room_id)
            if worker is not None and worker.is_alive():
                return
            worker = threading.Thread(target=self._work, args=(room_id,), daemon=True)
            self.workers[room_id] = worker
        worker.start()

    def _work(self, room_id):
        while True:
            with self.lock:
                task = self.db.execute("SELECT * FROM tasks WHERE room_id = ? AND status = 'queued' ORDER BY seq LIMIT 1", (room_id,)).fetchone()
                if task is None:
                    if self.workers.get(room_id) is threading.current_thread():
                        del self.workers[room_id]
                    return
                task = dict(task)
                room = self._room_row(room_id)
                members = {m["member_id"]: m for m in json.loads(room["members"])}
                member = members.get(task["member_id"])
                running = Running(task)
                self.running[room_id] = running
                self.db.execute("UPDATE tasks SET status = 'running' WHERE task_id = ?", (task["task_id"],))
                self._append(room_id, "turn.started", {"member_id": task["member_id"], "task_id": task["task_id"], "execution_generation": task["generation"]}, task["member_id"])
                seen = self.db.execute("SELECT COUNT(*) FROM events WHERE room_id = ? AND kind IN ('message.user', 'message.member')", (room_id,)).fetchone()[0]
                replies = self.db.execute("SELECT COUNT(*) FROM events WHERE room_id = ? AND kind = 'message.member' AND actor = ?", (room_id, task["member_id"])).fetchone()[0]
            try:
                kind, payload = self._turn(running, member, history=max(0, seen - 1), turn_number=replies + 1)
            except Exception as exc:  # a task always ends with an event
                kind, payload = "turn.failed", {"error": f"Stand-in agent error: {exc}"}
            payload = {"member_id": task["member_id"], "task_id": task["task_id"], **payload}
            status = {"message.member": "done", "turn.failed": "failed", "turn.cancelled": "cancelled", "turn.deferred": "uncertain"}[kind]
            with self.lock:
                if self.running.get(room_id) is running:
                    del self.running[room_id]
                with self._transaction():
                    self.db.execute("UPDATE tasks SET status = ? WHERE task_id = ?", (status, task["task_id"]))
                    self._append(room_id, kind, payload, task["member_id"])

    def _turn(self, running, member, history, turn_number):
        task = running.task
        if member is None:
            return "turn.failed", {"error": "This member is no longer in the room."}
        home = self._profile_home(member["profile"])
        if home is None:
            return "turn.failed", {"error": f"The profile {member['profile']} no longer exists."}
        uncertain = bool(UNCERTAIN_RE.search(task["text"])) and task["generation"] == 1
        script = parse_prompt(UNCERTAIN_RE.sub(" ", task["text"]))
        # A room's members answer in words; a command runs only where the message asks for an approval.
        if not any(request.kind == "approval" for request in script.requests):
            script.flags.add("text-only")
        model, _provider = model_settings(home)
        outcome = run_turn(script, RoomIO(self, running), turn_number=turn_number, history_count=history, model=model, persona=persona_line(home))
        if outcome.status == "interrupted" or running.interrupt.is_set():
            return "turn.cancelled", {"reason": running.reason}
        if outcome.status in ("failed", "error"):
            return "turn.failed", {"error": outcome.error}
        if uncertain:
            return "turn.deferred", {"reason": REASON_UNCERTAIN}
        return "message.member", {"text": outcome.text, "thread_id": "main"}

    def await_approval(self, running, request):
        """Holds the member's turn until the room answers its approval, the work is stopped, or time runs out."""
        approval = Approval(running, request)
        task = running.task
        with self.lock:
            running.approval = approval
            self.db.execute("UPDATE tasks SET status = 'awaiting' WHERE task_id = ?", (task["task_id"],))
            self._append(task["room_id"], "approval.requested", {"member_id": task["member_id"], "task_id": task["task_id"], "request_id": request.request_id}, task["member_id"])
        deadline = time.monotonic() + env_ms("TOLVAR_STANDIN_REQUEST_TIMEOUT_MS", 600_000) / 1000
        while True:
            running.signal.clear()
            with self.lock:
                choice = approval.choice
            if choice is not None or running.interrupt.is_set() or time.monotonic() >= deadline:
                break
            running.signal.wait(max(0.0, deadline - time.monotonic()))
        with self.lock:
            running.approval = None
            if not running.interrupt.is_set():
                self.db.execute("UPDATE tasks SET status = 'running' WHERE task_id = ?", (task["task_id"],))
            if choice is not None:
                self._append(task["room_id"], "approval.resolved", {"member_id": task["member_id"], "request_id": request.request_id, "choice": choice}, "user")
        if choice is None:
            return Answer("withdrawn" if running.interrupt.is_set() else "timeout")
        return Answer("ok", {"choice": choice} if request.form == "srq" else choice)

    HANDLERS = {
        "groups.capabilities": capabilities,
        "groups.list": list_rooms,
        "groups.create": create,
        "groups.state": state,
        "groups.log": log,
        "groups.send": send,
        "groups.stop": stop,
        "groups.retry": retry,
        "groups.approve": approve,
        "profiles.list": profiles,
    }

    def call(self, method, params):
        return self.HANDLERS[method](self, params)
