"""The task board: `<profile home>/kanban/board.json`, boards and their tasks.

Every command of `tolvar kanban` prints one JSON value on standard output:
the board, the task or the list it asked for. Changes happen under a lock
(`kanban/.lock`), so two commands at once never lose one another's change.

A task moves between the statuses triage, todo, scheduled, ready, running,
blocked, review, done and archived only by the actions below; any other
move is refused with a sentence that says why.

**Stand-in only:** no agent picks tasks up by itself; `dispatch` marks the
ready tasks that have an assignee as running.
"""

import contextlib
import json
import re
import secrets
import time
from pathlib import Path

from .paths import AgentError, atomic_write, is_valid_named_profile

try:
    import fcntl
except ImportError:  # not on Windows: one command at a time there
    fcntl = None

STATUSES = ("triage", "todo", "scheduled", "ready", "running", "blocked", "review", "done", "archived")
SLUG_RE = re.compile(r"^[a-z0-9][a-z0-9-]{0,63}$")
TASK_ID_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$")
SLUG_ERROR = "Invalid board slug: use up to 64 lower-case letters, digits and hyphens, starting with a letter or digit."
DEFAULT_BOARD = "default"
WORKSPACES = ("scratch", "worktree", "dir")
PRIORITIES = (-1, 0, 1, 2)
MAX_TITLE = 200
MAX_TEXT = 20000

# action: (statuses it starts from, status it ends in)
MOVES = {
    "complete": (("triage", "todo", "scheduled", "ready", "running", "blocked", "review"), "done"),
    "block": (("triage", "todo", "scheduled", "ready", "running", "review"), "blocked"),
    "unblock": (("blocked",), "ready"),
    "archive": (("triage", "todo", "scheduled", "ready", "running", "blocked", "review", "done"), "archived"),
    "schedule": (("triage", "todo", "ready"), "scheduled"),
    "reclaim": (("running", "review"), "ready"),
    "specify": (("triage",), "todo"),
}
PROMOTIONS = {"triage": "todo", "todo": "ready", "scheduled": "ready"}


def store_path(home):
    return Path(home) / "kanban" / "board.json"


@contextlib.contextmanager
def locked(home):
    folder = Path(home) / "kanban"
    folder.mkdir(parents=True, exist_ok=True)
    with open(folder / ".lock", "a+") as handle:
        if fcntl:
            fcntl.flock(handle.fileno(), fcntl.LOCK_EX)
        try:
            yield
        finally:
            if fcntl:
                fcntl.flock(handle.fileno(), fcntl.LOCK_UN)


def _fresh():
    return {"current": DEFAULT_BOARD, "boards": [{"slug": DEFAULT_BOARD, "name": "Default", "archived": False, "created_at": int(time.time())}], "tasks": []}


def load(home):
    path = store_path(home)
    if not path.exists():
        return _fresh()
    try:
        data = json.loads(path.read_text(encoding="utf-8"))
    except (OSError, ValueError) as exc:
        raise AgentError(f"The task board {path} could not be read: {exc}") from None
    if not isinstance(data, dict) or not isinstance(data.get("boards"), list) or not isinstance(data.get("tasks"), list):
        raise AgentError(f"The task board {path} could not be read: it is not a board file.")
    return data


def save(home, data):
    atomic_write(store_path(home), json.dumps(data, indent=2) + "\n")


def _board(data, slug):
    for board in data["boards"]:
        if board["slug"] == slug:
            return board
    raise AgentError(f"No board named '{slug}'.")


def _task(data, task_id):
    if not isinstance(task_id, str) or not TASK_ID_RE.match(task_id):
        raise AgentError(f"Invalid task id '{task_id}'.", code=2)
    for task in data["tasks"]:
        if task["id"] == task_id:
            return task
    raise AgentError(f"No task with id '{task_id}'.")


def _text(value, label, limit=MAX_TEXT):
    if value is None:
        return None
    if "\0" in value or len(value) > limit:
        raise AgentError(f"The {label} is too long or holds a NUL character.")
    return value.strip() or None


def _assignee(value):
    name = (value or "").strip().lstrip("@")
    if not name:
        return None
    if name != "default" and not is_valid_named_profile(name):
        raise AgentError(f"Invalid assignee '{value}': name a profile.")
    return name


def _event(task, kind, detail=None):
    task.setdefault("events", []).append({"kind": kind, "at": int(time.time()), "detail": detail})


def public(task):
    """A task as the lists show it: without its comments and events, with their counts."""
    row = {key: value for key, value in task.items() if key not in ("comments", "events", "board", "previous_status")}
    row["comment_count"] = len(task.get("comments") or [])
    return row


def board_row(data, board):
    count = sum(1 for task in data["tasks"] if task["board"] == board["slug"] and task["status"] != "archived")
    return {**board, "current": board["slug"] == data["current"], "task_count": count}


# ---- the actions ----------------------------------------------------------------------

def boards(data, include_archived):
    return [board_row(data, board) for board in data["boards"] if include_archived or not board.get("archived")]


def switch(data, slug):
    board = _board(data, slug)
    if board.get("archived"):
        raise AgentError(f"The board '{slug}' is archived.")
    data["current"] = slug
    return board_row(data, board)


def create_board(data, slug, name, switch_after):
    if not isinstance(slug, str) or not SLUG_RE.match(slug):
        raise AgentError(SLUG_ERROR, code=2)
    if any(board["slug"] == slug for board in data["boards"]):
        raise AgentError(f"A board named '{slug}' already exists.")
    board = {"slug": slug, "name": _text(name, "board name", MAX_TITLE) or slug, "archived": False, "created_at": int(time.time())}
    data["boards"].append(board)
    if switch_after:
        data["current"] = slug
    return board_row(data, board)


def remove_board(data, slug, hard):
    if slug == DEFAULT_BOARD:
        raise AgentError("The default board cannot be removed.")
    board = _board(data, slug)
    if hard:
        data["boards"].remove(board)
        data["tasks"] = [task for task in data["tasks"] if task["board"] != slug]
    else:
        board["archived"] = True
    if data["current"] == slug:
        data["current"] = DEFAULT_BOARD
    return {"removed": slug, "hard": hard}


def tasks(data, status=None, include_archived=False):
    if status is not None and status not in STATUSES:
        raise AgentError(f"Unknown status '{status}'.", code=2)
    rows = [task for task in data["tasks"] if task["board"] == data["current"]]
    if status is not None:
        rows = [task for task in rows if task["status"] == status]
    elif not include_archived:
        rows = [task for task in rows if task["status"] != "archived"]
    rows.sort(key=lambda task: (-task.get("priority", 0), task.get("created_at") or 0, task["id"]))
    return [public(task) for task in rows]


def create_task(data, title, body, assignee, priority, workspace, path, triage):
    title = _text(title, "title", MAX_TITLE)
    if not title:
        raise AgentError("A task needs a title.")
    if priority not in PRIORITIES:
        raise AgentError("The priority is -1 (low), 0 (normal), 1 (high) or 2 (urgent).", code=2)
    if workspace not in WORKSPACES:
        raise AgentError(f"Unknown workspace '{workspace}'.", code=2)
    path = _text(path, "workspace path", 4096)
    if workspace == "dir" and not path:
        raise AgentError("A folder workspace needs its path.")
    task = {
        "id": "t_" + secrets.token_hex(4), "board": data["current"], "title": title, "body": _text(body, "description"),
        "assignee": _assignee(assignee), "status": "triage" if triage else "todo", "priority": priority, "tenant": None,
        "workspace_kind": workspace, "workspace_path": path if workspace == "dir" else None, "created_by": "desktop",
        "created_at": int(time.time()), "started_at": None, "completed_at": None, "result": None, "summary": None,
        "skills": [], "max_retries": None, "comments": [], "events": [],
    }
    _event(task, "created")
    data["tasks"].append(task)
    return public(task)


def move(data, task_id, action, text=None):
    task = _task(data, task_id)
    status = task["status"]
    if action == "promote":
        if status not in PROMOTIONS:
            raise AgentError(f"Task '{task_id}' is {status}; only a task in triage, todo or scheduled can be promoted.")
        target = PROMOTIONS[status]
    else:
        sources, target = MOVES[action]
        if status not in sources:
            raise AgentError(f"Task '{task_id}' is {status}; it cannot be moved by '{action}'.")
    text = _text(text, "text")
    now = int(time.time())
    if action == "complete":
        task.update(completed_at=now, result=text)
    elif action == "block":
        task["previous_status"] = status
    elif action == "reclaim":
        task["started_at"] = None
    elif action == "specify":
        task["summary"] = f"Goal: {task['title']}." + (f" Details: {' '.join(task['body'].split())[:400]}" if task.get("body") else "")
    task["status"] = target
    _event(task, action, text)
    return public(task)


def assign(data, task_id, assignee):
    task = _task(data, task_id)
    if task["status"] == "archived":
        raise AgentError(f"Task '{task_id}' is archived.")
    task["assignee"] = _assignee(assignee)
    _event(task, "assigned", task["assignee"])
    return public(task)


def comment(data, task_id, body, author):
    task = _task(data, task_id)
    body = _text(body, "comment")
    if not body:
        raise AgentError("A comment needs some text.")
    task.setdefault("comments", []).append({"author": _text(author, "author", MAX_TITLE), "body": body, "created_at": int(time.time())})
    _event(task, "commented")
    return public(task)


def dispatch(data, dry_run):
    ready = [task for task in data["tasks"] if task["board"] == data["current"] and task["status"] == "ready"]
    chosen = [task for task in ready if task.get("assignee")]
    if not dry_run:
        for task in chosen:
            task.update(status="running", started_at=int(time.time()))
            _event(task, "dispatched", task["assignee"])
    return {"dispatched": [task["id"] for task in chosen], "skipped": [task["id"] for task in ready if not task.get("assignee")], "dry_run": dry_run}


# ---- the command line -----------------------------------------------------------------

READS = ("boards", "current", "list", "show")


def run_command(home, args):
    """`tolvar kanban <action>`: the JSON text for standard output."""
    action = args.action
    with locked(home):
        data = load(home)
        if action == "boards":
            answer = boards(data, args.archived)
        elif action == "current":
            answer = board_row(data, _board(data, data["current"]))
        elif action == "list":
            answer = tasks(data, args.status, args.archived)
        elif action == "show":
            answer = {key: value for key, value in _task(data, args.task_id).items() if key not in ("board", "previous_status")}
        elif action == "switch":
            answer = switch(data, args.slug)
        elif action == "board-create":
            answer = create_board(data, args.slug, args.name, args.switch)
        elif action == "board-remove":
            answer = remove_board(data, args.slug, args.hard)
        elif action == "create":
            answer = create_task(data, args.title, args.body, args.assignee, args.priority, args.workspace, args.path, args.triage)
        elif action == "assign":
            answer = assign(data, args.task_id, None if args.none else args.assignee)
        elif action == "comment":
            answer = comment(data, args.task_id, args.text, args.author)
        elif action == "dispatch":
            answer = dispatch(data, args.dry_run)
        else:
            answer = move(data, args.task_id, action, getattr(args, "text", None))
        if action not in READS:
            save(home, data)
    return json.dumps(answer)


def add_parser(commands):
    kanban = commands.add_parser("kanban", help="the profile's task board (answers JSON)").add_subparsers(dest="action", required=True)
    boards_parser = kanban.add_parser("boards")
    boards_parser.add_argument("--archived", action="store_true")
    kanban.add_parser("current")
    kanban.add_parser("switch").add_argument("slug")
    create_board_parser = kanban.add_parser("board-create")
    create_board_parser.add_argument("slug")
    create_board_parser.add_argument("--name")
    create_board_parser.add_argument("--switch", action="store_true")
    remove_board_parser = kanban.add_parser("board-remove")
    remove_board_parser.add_argument("slug")
    remove_board_parser.add_argument("--hard", action="store_true")
    list_parser = kanban.add_parser("list")
    list_parser.add_argument("--status")
    list_parser.add_argument("--archived", action="store_true")
    kanban.add_parser("show").add_argument("task_id")
    create = kanban.add_parser("create")
    create.add_argument("title")
    create.add_argument("--body")
    create.add_argument("--assignee")
    create.add_argument("--priority", type=int, default=0)
    create.add_argument("--workspace", default="scratch")
    create.add_argument("--path")
    create.add_argument("--triage", action="store_true")
    assign_parser = kanban.add_parser("assign")
    assign_parser.add_argument("task_id")
    assign_parser.add_argument("assignee", nargs="?")
    assign_parser.add_argument("--none", action="store_true")
    comment_parser = kanban.add_parser("comment")
    comment_parser.add_argument("task_id")
    comment_parser.add_argument("text")
    comment_parser.add_argument("--author")
    for action, option in (("complete", "--result"), ("block", "--reason"), ("schedule", "--reason"), ("reclaim", "--reason")):
        parser = kanban.add_parser(action)
        parser.add_argument("task_id")
        parser.add_argument(option, dest="text")
    for action in ("unblock", "archive", "promote", "specify"):
        kanban.add_parser(action).add_argument("task_id")
    dispatch_parser = kanban.add_parser("dispatch")
    dispatch_parser.add_argument("--dry-run", action="store_true")
