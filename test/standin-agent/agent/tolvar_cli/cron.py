"""Scheduled jobs: `<profile home>/cron/jobs.json` and a record of every run.

A job is a prompt that the agent answers on a schedule. The command line
(`tolvar cron ...`), the dashboard's `/api/cron/jobs` and the gateway's
`/api/jobs` share these rules. A run writes its Markdown output to
`cron/output/<job id>/<stamp>.md` and stores its turn in `state.db` as a
session with the source "cron", whose id starts with `cron_<job id>_`.

The stand-in runs a job only when asked (`cron run`, the dashboard's
trigger): its gateway keeps no clock of its own.

**Stand-in only:** `TOLVAR_STANDIN_CRON=hang` makes `cron run` wait (up to
an hour) until it is terminated.
"""

import json
import os
import re
import secrets
import time
from datetime import datetime, timedelta
from pathlib import Path

from . import store
from .config import model_settings
from .model import TurnIO, parse_prompt, run_turn, turn_messages
from .paths import AgentError, atomic_write

JOB_ID_RE = re.compile(r"^[A-Za-z0-9_-]{1,64}$")
DELIVER_TARGETS = (
    "local", "origin", "telegram", "discord", "slack", "whatsapp", "signal", "matrix", "mattermost",
    "email", "webhook", "sms", "homeassistant", "dingtalk", "feishu", "wecom",
)
EVERY_RE = re.compile(r"^every\s+(\d{1,5})\s*([mhd])$", re.I)
DELAY_RE = re.compile(r"^(\d{1,5})\s*([mhd])$", re.I)
UNIT_SECONDS = {"m": 60, "h": 3600, "d": 86400}
ALIASES = {"@hourly": "0 * * * *", "@daily": "0 0 * * *", "@weekly": "0 0 * * 0", "@monthly": "0 0 1 * *"}
FIELD_RANGES = ((0, 59), (0, 23), (1, 31), (1, 12), (0, 7))
PREVIEW_CHARS = 300
MAX_PROMPT_CHARS = 20000
MAX_NAME_CHARS = 200
SCHEDULE_HINT = 'use a cron expression such as "0 9 * * *", "every 30m" or a delay such as "2h"'


def jobs_path(home):
    return Path(home) / "cron" / "jobs.json"


def output_dir(home, job_id):
    return Path(home) / "cron" / "output" / job_id


def now_text(moment=None):
    return (moment or datetime.now().astimezone()).isoformat(timespec="seconds")


# ---- schedules ----------------------------------------------------------------------

def _field_values(text, low, high):
    values = set()
    for part in text.split(","):
        step = 1
        if "/" in part:
            part, step_text = part.split("/", 1)
            if not step_text.isdigit() or int(step_text) < 1:
                return None
            step = int(step_text)
        if part == "*":
            start, end = low, high
        elif "-" in part:
            a, b = part.split("-", 1)
            if not (a.isdigit() and b.isdigit()):
                return None
            start, end = int(a), int(b)
        elif part.isdigit():
            start = end = int(part)
            if step > 1:
                end = high
        else:
            return None
        if start < low or end > high or start > end:
            return None
        values.update(range(start, end + 1, step))
    return values


def parse_cron(expression):
    fields = expression.split()
    if len(fields) != 5:
        return None
    sets = [_field_values(text, low, high) for text, (low, high) in zip(fields, FIELD_RANGES)]
    if any(values is None for values in sets):
        return None
    # Sunday may be written 7.
    if 7 in sets[4]:
        sets[4] = (sets[4] - {7}) | {0}
    return sets


def _cron_next(sets, after):
    minutes, hours, days, months, weekdays = sets
    moment = after.replace(second=0, microsecond=0) + timedelta(minutes=1)
    for _ in range(366 * 24 * 60):
        if (moment.month in months and moment.day in days and (moment.isoweekday() % 7) in weekdays
                and moment.hour in hours and moment.minute in minutes):
            return moment
        moment += timedelta(minutes=1)
    return None


def check_schedule(schedule):
    """The schedule as stored, with its kind; AgentError for one the agent cannot read."""
    text = " ".join((schedule or "").split())
    if text.lower() in ALIASES:
        return text.lower(), "cron"
    if EVERY_RE.match(text):
        return text.lower(), "every"
    if DELAY_RE.match(text):
        return text.lower(), "once"
    if parse_cron(text) is not None:
        return text, "cron"
    raise AgentError(f"Invalid schedule '{schedule}': {SCHEDULE_HINT}.")


def next_run(schedule, after=None, created=None):
    after = after or datetime.now().astimezone()
    text = ALIASES.get(schedule, schedule)
    every = EVERY_RE.match(text)
    if every:
        return after + timedelta(seconds=int(every.group(1)) * UNIT_SECONDS[every.group(2).lower()])
    delay = DELAY_RE.match(text)
    if delay:
        base = created or after
        return base + timedelta(seconds=int(delay.group(1)) * UNIT_SECONDS[delay.group(2).lower()])
    sets = parse_cron(text)
    return _cron_next(sets, after) if sets else None


# ---- the jobs file ------------------------------------------------------------------

def read_jobs(home):
    path = jobs_path(home)
    if not path.exists():
        return []
    try:
        data = json.loads(path.read_text(encoding="utf-8"))
    except (OSError, ValueError) as exc:
        raise AgentError(f"The jobs file {path} could not be read: {exc}") from None
    jobs = data.get("jobs") if isinstance(data, dict) else data
    return [job for job in jobs or [] if isinstance(job, dict) and isinstance(job.get("id"), str)]


def write_jobs(home, jobs):
    atomic_write(jobs_path(home), json.dumps({"jobs": jobs}, indent=2) + "\n")


def find_job(jobs, job_id):
    if not isinstance(job_id, str) or not JOB_ID_RE.match(job_id):
        raise AgentError(f"Invalid job id '{job_id}'.", code=2)
    for job in jobs:
        if job["id"] == job_id:
            return job
    raise AgentError(f"No job with id '{job_id}'.")


def _deliver_list(deliver):
    targets = [part.strip().lower() for part in (deliver or "local").split(",") if part.strip()]
    for target in targets:
        if target not in DELIVER_TARGETS:
            raise AgentError(f"Unknown delivery target '{target}'. Known targets: {', '.join(DELIVER_TARGETS)}.")
    return targets or ["local"]


def create(home, schedule, prompt, name=None, deliver=None):
    schedule, kind = check_schedule(schedule)
    prompt = prompt or ""
    if not prompt.strip():
        raise AgentError("A scheduled job needs a prompt.")
    if len(prompt) > MAX_PROMPT_CHARS or len(name or "") > MAX_NAME_CHARS:
        raise AgentError("The prompt or the name of the job is too long.")
    created = datetime.now().astimezone()
    job = {
        "id": secrets.token_hex(6),
        "name": (name or "").strip(),
        "schedule": schedule,
        "prompt": prompt,
        "enabled": True,
        "state": "active",
        "deliver": _deliver_list(deliver),
        "skills": [],
        "repeat": 1 if kind == "once" else "forever",
        "script": None,
        "created_at": now_text(created),
        "next_run_at": now_text(next_run(schedule, created, created)),
        "last_run_at": None,
        "last_status": None,
        "last_error": None,
    }
    jobs = read_jobs(home)
    jobs.append(job)
    write_jobs(home, jobs)
    return job


def remove(home, job_id):
    jobs = read_jobs(home)
    job = find_job(jobs, job_id)
    write_jobs(home, [other for other in jobs if other is not job])
    return job


def pause(home, job_id):
    jobs = read_jobs(home)
    job = find_job(jobs, job_id)
    job.update(enabled=False, state="paused", next_run_at=None)
    write_jobs(home, jobs)
    return job


def resume(home, job_id):
    jobs = read_jobs(home)
    job = find_job(jobs, job_id)
    if job.get("state") == "completed":
        raise AgentError(f"Job '{job_id}' has run its last time; create it again to run it more.")
    job.update(enabled=True, state="active", next_run_at=now_text(next_run(job["schedule"])))
    write_jobs(home, jobs)
    return job


# ---- runs -----------------------------------------------------------------------------

class QuietIO(TurnIO):
    face = "cli"

    def emit(self, event_type, payload):
        pass

    def pause(self, ms):
        return True


def _run_file_name(moment):
    return f"{moment.strftime('%Y-%m-%d_%H-%M-%S')}_{secrets.token_hex(2)}.md"


def run_job(home, job_id):
    """Runs the job now: its output file, its session, and the job's last run. Answers the job and the file."""
    if os.environ.get("TOLVAR_STANDIN_CRON") == "hang":
        time.sleep(3600)
    jobs = read_jobs(home)
    job = find_job(jobs, job_id)
    model, provider = model_settings(home)
    script = parse_prompt(job["prompt"])
    started = time.time()
    moment = datetime.now().astimezone()
    outcome = run_turn(script, QuietIO(), model=model)
    failed = outcome.status in ("failed", "error")
    status = "error" if failed else "ok"
    title = job.get("name") or f"Scheduled job {job_id}"
    session_id = f"cron_{job_id}_{moment.strftime('%Y%m%d%H%M%S')}_{secrets.token_hex(2)}"
    store.record_turn(home, session_id, source="cron", model=model, provider=provider,
                      messages=turn_messages(script, outcome, (), started), usage=outcome.usage, title=f"Cron: {title}")
    folder = output_dir(home, job_id)
    folder.mkdir(parents=True, exist_ok=True)
    path = folder / _run_file_name(moment)
    body = outcome.error if failed and outcome.error else outcome.text
    path.write_text(
        f"# {title}\n\nJob: {job_id}\nSchedule: {job['schedule']}\nRan at: {now_text(moment)}\nStatus: {status}\n\n"
        f"## Prompt\n\n{job['prompt']}\n\n## {'Error' if failed else 'Response'}\n\n{body}\n",
        encoding="utf-8",
    )
    job.update(last_run_at=now_text(moment), last_status=status, last_error=outcome.error if failed else None)
    if job.get("repeat") == 1:
        job.update(enabled=False, state="completed", next_run_at=None)
    elif job.get("enabled"):
        job["next_run_at"] = now_text(next_run(job["schedule"], moment))
    write_jobs(home, jobs)
    return job, path


def run_rows(home, job_id, limit):
    """The job's runs as the dashboard lists them, newest first: one per session of the run."""
    if not store.db_path(home).exists():
        return []
    conn = store.connect(home)
    try:
        rows = conn.execute(
            "SELECT s.id, s.started_at, s.ended_at, s.title, s.message_count, s.input_tokens, s.output_tokens,"
            " (SELECT content FROM messages m WHERE m.session_id = s.id AND m.role = 'assistant'"
            "  ORDER BY m.timestamp DESC, m.id DESC LIMIT 1) AS reply"
            " FROM sessions s WHERE s.source = 'cron' AND s.id LIKE ? ESCAPE '\\'"
            " ORDER BY s.started_at DESC, s.id DESC LIMIT ?",
            ("cron\\_" + job_id.replace("_", "\\_") + "\\_%", limit),
        ).fetchall()
    finally:
        conn.close()
    return [{
        "id": row["id"], "source": "cron", "started_at": row["started_at"], "ended_at": row["ended_at"],
        "title": row["title"] or "", "preview": (row["reply"] or "")[:PREVIEW_CHARS],
        "message_count": row["message_count"], "input_tokens": row["input_tokens"],
        "output_tokens": row["output_tokens"], "is_active": False,
    } for row in rows]


# ---- the command line's words ---------------------------------------------------------

def _line(value):
    return " ".join(str(value).split())


def listing(jobs, include_disabled):
    """`cron list`: one block per job, a header `<id> [<state>]` and indented `Field: value` lines."""
    shown = [job for job in jobs if include_disabled or job.get("state") == "active"]
    if not shown:
        return "No scheduled jobs."
    blocks = []
    for job in shown:
        lines = [f"{job['id']} [{job.get('state') or ('active' if job.get('enabled') else 'paused')}]"]
        if job.get("name"):
            lines.append(f"  Name:      {_line(job['name'])}")
        lines.append(f"  Schedule:  {job.get('schedule') or '?'}")
        if job.get("prompt"):
            lines.append(f"  Prompt:    {_line(job['prompt'])}")
        lines.append(f"  Next run:  {job.get('next_run_at') or '-'}")
        last = job.get("last_run_at")
        lines.append(f"  Last run:  {last} ({job.get('last_status') or 'unknown'})" if last else "  Last run:  never")
        if job.get("last_error"):
            lines.append(f"  Error:     {_line(job['last_error'])}")
        lines.append(f"  Repeat:    {job.get('repeat')}")
        lines.append(f"  Deliver:   {', '.join(job.get('deliver') or ['local'])}")
        if job.get("skills"):
            lines.append(f"  Skills:    {', '.join(job['skills'])}")
        if job.get("script"):
            lines.append(f"  Script:    {job['script']}")
        blocks.append("\n".join(lines))
    return "\n\n".join(blocks)


def run_command(home, args):
    """`tolvar cron <action>`: the text for standard output."""
    action = args.action
    if action == "list":
        return listing(read_jobs(home), args.all)
    if action == "create":
        job = create(home, args.schedule, args.prompt, args.name, args.deliver)
        label = f" ({job['name']})" if job["name"] else ""
        return f"Created job '{job['id']}'{label}; next run {job['next_run_at']}."
    if action == "remove":
        remove(home, args.job_id)
        return f"Removed job '{args.job_id}'."
    if action == "pause":
        pause(home, args.job_id)
        return f"Paused job '{args.job_id}'."
    if action == "resume":
        resume(home, args.job_id)
        return f"Resumed job '{args.job_id}'."
    job, path = run_job(home, args.job_id)
    return f"Ran job '{args.job_id}': {job['last_status']}. Output: {path}"


def add_parser(commands):
    cron = commands.add_parser("cron", help="scheduled jobs of the profile").add_subparsers(dest="action", required=True)
    listing_parser = cron.add_parser("list", help="the active jobs (--all: the paused ones too)")
    listing_parser.add_argument("--all", action="store_true")
    create_parser = cron.add_parser("create", help="a job: its schedule, then its prompt")
    create_parser.add_argument("schedule")
    create_parser.add_argument("prompt", nargs="?", default="")
    create_parser.add_argument("--name")
    create_parser.add_argument("--deliver")
    for action in ("remove", "pause", "resume", "run"):
        cron.add_parser(action).add_argument("job_id")

