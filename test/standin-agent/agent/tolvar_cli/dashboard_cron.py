"""The dashboard's scheduled-job API: `/api/cron/jobs`, its actions and its run history.

Rows are the jobs file's own (`cron.py`); a failure answers `{"detail"}`
with its status. A job's runs are the sessions its runs left (newest
first); their messages come from `/api/sessions/<id>/messages`.
"""

import re
from urllib.parse import unquote

from . import cron
from .dashboard_admin import Refused
from .paths import AgentError

JOB_PATH_RE = re.compile(r"^/api/cron/jobs/([^/]+)(?:/(pause|resume|trigger|runs))?$")


def _text(body, key, default=""):
    value = body.get(key, default)
    if value is None:
        return default
    if not isinstance(value, str):
        raise Refused(400, f"{key} must be a text")
    return value


def _job(home, job_id, change):
    try:
        return change(home, job_id)
    except AgentError as exc:
        if str(exc).startswith("No job with id"):
            raise Refused(404, str(exc)) from None
        raise


def handle(method, path, query, body, home):
    """The answer of one of these endpoints, or None when the path is not one of them."""
    if path == "/api/cron/jobs":
        if method == "GET":
            return {"jobs": cron.read_jobs(home())}
        if method == "POST":
            data = body()
            job = cron.create(home(), _text(data, "schedule"), _text(data, "prompt"), _text(data, "name"), _text(data, "deliver", "local"))
            return {"ok": True, "job": job}
        raise Refused(405, "Method not allowed")
    match = JOB_PATH_RE.match(path)
    if not match:
        return None
    job_id, action = unquote(match.group(1)), match.group(2)
    if action is None and method == "DELETE":
        _job(home(), job_id, cron.remove)
        return {"ok": True}
    if action == "runs" and method == "GET":
        try:
            limit = max(1, min(100, int(query.get("limit") or 20)))
        except ValueError:
            raise Refused(400, "limit must be a number") from None
        _job(home(), job_id, lambda h, j: cron.find_job(cron.read_jobs(h), j))
        return {"runs": cron.run_rows(home(), job_id, limit)}
    if action in ("pause", "resume") and method == "POST":
        return {"ok": True, "job": _job(home(), job_id, cron.pause if action == "pause" else cron.resume)}
    if action == "trigger" and method == "POST":
        job, _path = _job(home(), job_id, cron.run_job)
        return {"ok": True, "job": job}
    raise Refused(405, "Method not allowed")
