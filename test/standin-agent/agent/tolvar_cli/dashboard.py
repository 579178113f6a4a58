"""The agent's web dashboard: an HTTP API and a WebSocket JSON-RPC gateway.

`tolvar [--profile P] dashboard [--port N] [--auth token|oauth|none]` serves
one profile home on 127.0.0.1. Protected paths need the session token (from
TOLVAR_DASHBOARD_SESSION_TOKEN), a sign-in cookie in "oauth" mode, or nothing
in "none" mode. The WebSocket at /api/ws speaks the terminal-UI gateway's
JSON-RPC, one JSON object per text frame.
"""

import base64
import hmac
import json
import os
import secrets
import signal
import sys
import threading
import time
import traceback
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from pathlib import Path
from urllib.parse import parse_qs, unquote, urlsplit

from . import RELEASE_DATE, VERSION, api_server, dashboard_admin, dashboard_cron, dashboard_tools, model_library, pets, skills, store, websocket
from .auth import read_auth
from .config import load_env, model_settings
from .paths import AgentError, check_profile_name, named_profiles, profile_home, profile_label
from .tui_gateway import Gateway, RpcError, SLASH_COMMANDS

# The dashboard's command inventory: the terminal-UI gateway's commands and those only a dashboard session runs.
DASHBOARD_COMMANDS = {
    "/status": "Show the agent, profile, model and session",
    "/model": "Switch this session's model (provider:model)",
    "/usage": "Show this session's token usage",
    "/compress": "Compress the conversation's context",
}


def catalog_names():
    return list(dict.fromkeys([*SLASH_COMMANDS, "/status"]))

TOKEN_ENV = "TOLVAR_DASHBOARD_SESSION_TOKEN"
TOKEN_HEADER = "X-Tolvar-Session-Token"
ACCESS_COOKIE = "tolvar_session_at"
REFRESH_COOKIE = "tolvar_session_rt"
AUTH_MODES = ("token", "oauth", "none")
TICKET_TTL_S = 30
MAX_BODY = 1024 * 1024
LOOPBACK_HOSTS = ("127.0.0.1", "localhost", "::1")

LOGIN_PAGE = """<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in - Tolvar dashboard</title></head>
<body><h1>Sign in to the Tolvar dashboard</h1>
<form method="post" action="/auth/login"><label>Password <input type="password" name="password" id="password"></label>
<button type="submit" id="sign-in">Sign in</button></form></body></html>"""
SIGNED_IN_PAGE = """<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signed in - Tolvar dashboard</title></head>
<body><h1 id="signed-in">Signed in</h1><p>You can close this window.</p></body></html>"""
HOME_PAGE = """<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tolvar dashboard</title></head>
<body><h1>Tolvar dashboard</h1></body></html>"""


def log(message):
    sys.stderr.write(f"{time.strftime('%Y-%m-%d %H:%M:%S')} dashboard: {message}\n")
    sys.stderr.flush()


def _same(a, b):
    return bool(a) and bool(b) and hmac.compare_digest(a.encode("utf-8"), b.encode("utf-8"))


class Peer:
    """One WebSocket client of the gateway."""

    def __init__(self, ws):
        self.ws = ws
        self.server_requests = False

    def send(self, message):
        try:
            self.ws.send_text(json.dumps(message, ensure_ascii=False, separators=(",", ":")))
        except websocket.Closed:
            pass


class DashboardGateway(Gateway):
    """The terminal-UI gateway's sessions and turns, with each session owned by the socket that opened it."""

    def __init__(self, home, profile, dashboard):
        super().__init__(home, profile)
        self.dashboard = dashboard
        self.owners = {}  # runtime session id -> Peer
        self.subagents = {}  # runtime session id -> subagent id -> its last report and output lines

    def write(self, message):
        params = message.get("params") if isinstance(message.get("params"), dict) else {}
        session_id = params.get("session_id")
        with self.lock:
            peer = self.owners.get(session_id)
        # Without an owner the message waits nowhere: a resume replays open requests.
        if peer is not None:
            peer.send(message)

    def own(self, session_id):
        peer = self.dashboard.current_peer()
        if peer is not None:
            with self.lock:
                self.owners[session_id] = peer

    def m_session_create(self, params):
        result, after = Gateway.m_session_create(self, params)
        self.own(result["session_id"])
        return result, after

    def m_session_resume(self, params):
        result, after = Gateway.m_session_resume(self, params)
        self.own(result["session_id"])
        return result, after

    def m_session_activate(self, params):
        session = self._session(params)
        self.own(session.id)
        open_requests = []
        with self.lock:
            for pending in self.server_requests.values():
                if pending.turn.session is session and not pending.done:
                    replay = json.loads(json.dumps(pending.message))
                    replay["params"]["server_request_replay"] = True
                    open_requests.append(replay)
        return {"session_id": session.id, "open_requests": open_requests}

    def m_session_events_since(self, params):
        result = self.m_session_activate(params)
        # Stand-in only: a test may have frames of its own listed as open requests.
        extra = [entry for entry in params.get("standin_open_requests") or [] if isinstance(entry, dict)]
        self.dashboard.probes.update(entry["id"] for entry in extra if isinstance(entry.get("id"), str))
        return {"events": [], "open_requests": result["open_requests"] + extra}

    def m_client_capabilities(self, params):
        peer = self.dashboard.current_peer()
        if peer is not None:
            peer.server_requests = params.get("server_requests") is True
        return {"ok": True}

    def m_commands_catalog(self, params):
        return {"commands": [{"name": name, "description": DASHBOARD_COMMANDS.get(name, "")} for name in catalog_names()]}

    # -- subagents: what the turn's "subagent." events reported, per runtime session
    def event(self, event_type, session_id, payload=None):
        if event_type.startswith("subagent.") and isinstance(payload, dict) and payload.get("subagent_id"):
            with self.lock:
                records = self.subagents.setdefault(session_id, {})
                record = records.setdefault(payload["subagent_id"], {"lines": []})
                record.update({k: v for k, v in payload.items() if k not in ("text", "tool_name", "tool_preview")})
                line = payload.get("text") or " ".join(str(payload.get(k) or "") for k in ("tool_name", "tool_preview")).strip()
                if line:
                    record["lines"].append(line)
        Gateway.event(self, event_type, session_id, payload)

    def _subagent(self, params):
        session = self._session(params)
        subagent_id = params.get("subagent_id")
        with self.lock:
            return session, self.subagents.get(session.id, {}).get(subagent_id)

    def m_subagent_list(self, params):
        session = self._session(params)
        with self.lock:
            records = [
                {k: v for k, v in record.items() if k != "lines"}
                for record in self.subagents.get(session.id, {}).values()
            ]
        return {"subagents": records}

    def m_subagent_tail(self, params):
        _, record = self._subagent(params)
        if record is None:
            return {"available": False, "text": "", "truncated": False}
        return {"available": True, "text": "\n".join(record["lines"]), "truncated": False}

    def m_subagent_steer(self, params):
        _, record = self._subagent(params)
        text = params.get("text")
        if record is None or not isinstance(text, str) or not text.strip():
            return {"status": "rejected"}
        with self.lock:
            record["lines"].append("Guidance: " + text.strip())
        return {"status": "queued"}

    def m_subagent_interrupt(self, params):
        _, record = self._subagent(params)
        if record is None or record.get("status") in ("completed", "failed", "interrupted"):
            return {"found": False}
        with self.lock:
            record["status"] = "interrupted"
        return {"found": True}

    # -- the agent's own slash commands and side questions
    def m_slash_exec(self, params):
        session = self._session(params)
        command = params.get("command")
        if not isinstance(command, str) or not command.startswith("/"):
            raise RpcError(-32602, "command must be a slash command")
        name, _, rest = command.strip().partition(" ")
        name = name.lower()
        if name == "/status":
            live = self._live_model(session)
            messages = store.user_turn_count(self.home, session.stored_id)
            return {"output": (
                f"Tolvar Agent {VERSION} · profile {self.profile} · model {live['model'] or 'none'}"
                f" ({live['provider'] or 'no provider'}) · {messages} turn{'s' if messages != 1 else ''} in this session"
            )}
        if name == "/model":
            provider, _, model = rest.strip().partition(":")
            if not provider or not model:
                raise RpcError(-32602, "usage: /model <provider>:<model>")
            session.live_model = (provider.strip(), model.strip())
            return {"output": f"Model set to {model.strip()} ({provider.strip()})."}
        if name not in catalog_names():
            raise RpcError(-32601, f"Unknown command: {name}")
        return {"output": f"{name} ran."}

    def _live_model(self, session):
        live = getattr(session, "live_model", None)
        if live:
            provider, model = live
        else:
            model, provider = model_settings(self.home)
        return {"provider": provider or "", "model": model or "", "providers": [{"slug": provider or "", "is_current": True}]}

    def m_session_model(self, params):
        return self._live_model(self._session(params))

    def m_prompt_background(self, params):
        session = self._session(params)
        text = params.get("text")
        if not isinstance(text, str) or not text.strip():
            raise RpcError(-32602, "text must be a non-empty text")
        task_id = "bg_" + secrets.token_hex(4)

        def finish():
            time.sleep(0.05)
            self.event("background.complete", session.id, {"task_id": task_id, "text": f"  Side answer to: {text.strip()}  "})

        threading.Thread(target=finish, daemon=True).start()
        return {"task_id": task_id}

    # -- stand-in only: server requests and events on demand, and the answers they got
    def m_standin_server_requests(self, params):
        sent = []
        for entry in params.get("requests") or []:
            if not isinstance(entry, dict):
                continue
            frame = {"jsonrpc": "2.0", **entry}
            frame_params = frame.get("params")
            session_id = frame_params.get("session_id") if isinstance(frame_params, dict) else None
            if isinstance(frame.get("id"), str):
                self.dashboard.probes.add(frame["id"])
            peer = self.owners.get(session_id) if isinstance(session_id, str) else None
            (peer or self.dashboard.current_peer()).send(frame)
            sent.append(frame.get("id"))
        return {"sent": sent}

    def m_standin_answers(self, params):
        with self.dashboard.lock:
            return {"answers": dict(self.dashboard.probe_answers)}

    def m_standin_emit(self, params):
        session_id = params.get("session_id")
        for entry in params.get("events") or []:
            if isinstance(entry, dict) and isinstance(entry.get("type"), str):
                self.event(entry["type"], entry.get("session_id", session_id), entry.get("payload"))
        return {"ok": True}

    # -- desktop pets of this gateway's profile
    def _pets(self):
        with self.lock:
            if not hasattr(self, "pet_store"):
                self.pet_store = pets.PetStore(self.home)
            return self.pet_store

    def _pet_change(self, change):
        try:
            change()
        except ValueError as exc:
            raise RpcError(-32602, str(exc))
        # Every window showing a pet of this dashboard hears of it.
        with self.dashboard.lock:
            peers = list(self.dashboard.peers)
        for peer in peers:
            peer.send({"jsonrpc": "2.0", "method": "event", "params": {"type": "pet.changed", "payload": {"profile": self.profile}}})
        return {}

    def m_pet_info_meta(self, params):
        return self._pets().meta()

    def m_pet_info(self, params):
        known = params.get("knownRevision")
        return self._pets().info(known if isinstance(known, str) else None)

    def m_pet_gallery(self, params):
        return self._pets().gallery(params.get("localOnly") is True)

    def m_pet_thumb(self, params):
        return self._pets().thumb(params.get("slug"))

    def m_pet_select(self, params):
        return self._pet_change(lambda: self._pets().select(params.get("slug")))

    def m_pet_disable(self, params):
        return self._pet_change(lambda: self._pets().disable())

    def m_pet_scale(self, params):
        return self._pet_change(lambda: self._pets().scale(params.get("scale")))

    def m_pet_rename(self, params):
        return self._pet_change(lambda: self._pets().rename(params.get("slug"), params.get("name")))

    def m_pet_remove(self, params):
        return self._pet_change(lambda: self._pets().remove(params.get("slug")))

    def m_pet_export(self, params):
        try:
            return self._pets().export(params.get("slug"))
        except ValueError as exc:
            raise RpcError(-32602, str(exc))

    METHODS = {
        **Gateway.METHODS,
        "pet.info.meta": m_pet_info_meta,
        "pet.info": m_pet_info,
        "pet.gallery": m_pet_gallery,
        "pet.thumb": m_pet_thumb,
        "pet.select": m_pet_select,
        "pet.disable": m_pet_disable,
        "pet.scale": m_pet_scale,
        "pet.rename": m_pet_rename,
        "pet.remove": m_pet_remove,
        "pet.export": m_pet_export,
        "session.create": m_session_create,
        "session.resume": m_session_resume,
        "session.activate": m_session_activate,
        "session.events.since": m_session_events_since,
        "client.capabilities": m_client_capabilities,
        "commands.catalog": m_commands_catalog,
        "subagent.list": m_subagent_list,
        "subagent.tail": m_subagent_tail,
        "subagent.steer": m_subagent_steer,
        "subagent.interrupt": m_subagent_interrupt,
        "slash.exec": m_slash_exec,
        "session.model": m_session_model,
        "prompt.background": m_prompt_background,
        "standin.server_requests": m_standin_server_requests,
        "standin.answers": m_standin_answers,
        "standin.emit": m_standin_emit,
    }

    def forget_peer(self, peer):
        """A closed socket owns nothing; its turns go on and a resume on another socket takes them over."""
        with self.lock:
            for session_id in [s for s, p in self.owners.items() if p is peer]:
                del self.owners[session_id]


class Dashboard:
    def __init__(self, agent_home, profile, home, auth_mode, token):
        self.agent_home = Path(agent_home)
        self.profile = profile_label(profile)
        self.home = Path(home)
        self.auth_mode = auth_mode
        self.token = token
        self.basic = os.environ.get("TOLVAR_STANDIN_DASHBOARD_BASIC", "")
        self.sign_in_password = os.environ.get("TOLVAR_STANDIN_DASHBOARD_PASSWORD", "standin")
        self.sessions = set()  # access cookie values of signed-in browsers
        self.refresh = set()
        self.tickets = {}  # one-use WebSocket tickets -> expiry
        self.lock = threading.Lock()
        self.local = threading.local()
        self.gateways = {}
        self.peers = set()
        # Upgrades answered but not yet served: a stop waits for them, so none is left without its close frame.
        self.upgrading = 0
        self.stopping = False
        self.origin = ""
        self.actions = dashboard_admin.GatewayActions(agent_home)
        self.probes = set()  # ids of server requests sent on a test's demand
        self.probe_answers = {}

    def current_peer(self):
        return getattr(self.local, "peer", None)

    def gateway_for(self, profile):
        """The gateway of the profile that a request names (this dashboard's own when none)."""
        name = profile if isinstance(profile, str) and profile.strip() else self.profile
        if name in ("", "current"):
            name = self.profile
        key = profile_label(check_profile_name(name) if name != "default" else None)
        with self.lock:
            gateway = self.gateways.get(key)
            if gateway is None:
                home = self.home if key == self.profile else profile_home(self.agent_home, None if key == "default" else key)
                if not home.is_dir():
                    raise RpcError(-32602, f"Profile '{key}' does not exist.")
                gateway = DashboardGateway(home, key, self)
                self.gateways[key] = gateway
            return gateway

    def gateway_of_session(self, session_id):
        with self.lock:
            gateways = list(self.gateways.values())
        for gateway in gateways:
            with gateway.lock:
                if session_id in gateway.sessions:
                    return gateway
        return None

    # -- the WebSocket gateway -------------------------------------------
    def begin_upgrade(self):
        with self.lock:
            if self.stopping:
                return False
            self.upgrading += 1
            return True

    def cancel_upgrade(self):
        with self.lock:
            self.upgrading -= 1

    def serve_peer(self, ws):
        peer = Peer(ws)
        self.local.peer = peer
        with self.lock:
            self.upgrading -= 1
            stopping = self.stopping
            if not stopping:
                self.peers.add(peer)
        if stopping:
            ws.close(1001, "Dashboard stopping")
            ws.abort()
            return
        try:
            while True:
                opcode, data = ws.receive()
                if opcode != websocket.OP_TEXT:
                    continue
                try:
                    message = json.loads(data.decode("utf-8"))
                except ValueError:
                    peer.send({"jsonrpc": "2.0", "id": None, "error": {"code": -32700, "message": "Parse error"}})
                    continue
                self.dispatch(peer, message)
        except websocket.Closed:
            pass
        finally:
            with self.lock:
                self.peers.discard(peer)
                gateways = list(self.gateways.values())
            for gateway in gateways:
                gateway.forget_peer(peer)
            ws.abort()

    def dispatch(self, peer, message):
        if not isinstance(message, dict):
            peer.send({"jsonrpc": "2.0", "id": None, "error": {"code": -32600, "message": "Invalid request"}})
            return
        params = message.get("params") if isinstance(message.get("params"), dict) else {}
        if "method" not in message and isinstance(message.get("id"), str) and message["id"] in self.probes:
            with self.lock:
                self.probe_answers.setdefault(message["id"], []).append(message)
            return
        if "method" not in message and isinstance(message.get("id"), str):
            # An answer to a server request: whichever gateway asked it takes it.
            with self.lock:
                gateways = list(self.gateways.values())
            for gateway in gateways:
                with gateway.lock:
                    pending = gateway.server_requests.get(message["id"])
                    owner = gateway.owners.get(pending.message["params"]["session_id"]) if pending else None
                # Only the socket that owns the session may answer for it.
                if pending is not None and owner is peer:
                    gateway.handle(message, peer.send)
                    return
            return
        try:
            gateway = None
            if message.get("method") not in ("session.create", "session.resume") and isinstance(params.get("session_id"), str):
                gateway = self.gateway_of_session(params["session_id"])
            if gateway is None:
                gateway = self.gateway_for(params.get("profile"))
        except (RpcError, AgentError) as exc:
            if "id" in message:
                code = exc.code if isinstance(exc, RpcError) else -32602
                peer.send({"jsonrpc": "2.0", "id": message.get("id"), "error": {"code": code, "message": str(exc)}})
            return
        gateway.handle(message, peer.send)

    def shutdown(self):
        with self.lock:
            self.stopping = True
        deadline = time.monotonic() + 2.0
        while time.monotonic() < deadline:
            with self.lock:
                if self.upgrading <= 0:
                    break
            time.sleep(0.01)
        with self.lock:
            gateways = list(self.gateways.values())
            peers = list(self.peers)
        for gateway in gateways:
            gateway.shutdown()
        for peer in peers:
            peer.ws.close(1001, "Dashboard stopping")
            peer.ws.abort()

    # -- authentication ---------------------------------------------------
    def cookie(self, handler, name):
        for part in (handler.headers.get("Cookie") or "").split(";"):
            key, _, value = part.strip().partition("=")
            if key == name:
                return value
        return ""

    def signed_in(self, handler):
        value = self.cookie(handler, ACCESS_COOKIE)
        with self.lock:
            return any(_same(value, known) for known in self.sessions)

    def authorized(self, handler):
        if self.auth_mode == "none":
            return True
        if self.auth_mode == "oauth":
            return self.signed_in(handler)
        given = handler.headers.get(TOKEN_HEADER) or ""
        if not given and not self.basic:
            bearer = handler.headers.get("Authorization") or ""
            given = bearer[len("Bearer "):].strip() if bearer.startswith("Bearer ") else ""
        return _same(given, self.token)

    def basic_ok(self, handler):
        if not self.basic:
            return True
        header = handler.headers.get("Authorization") or ""
        if not header.startswith("Basic "):
            return False
        try:
            given = base64.b64decode(header[len("Basic "):].strip(), validate=True).decode("utf-8")
        except ValueError:
            return False
        return _same(given, self.basic)

    def mint_ticket(self):
        ticket = secrets.token_urlsafe(24)
        with self.lock:
            now = time.monotonic()
            self.tickets = {t: e for t, e in self.tickets.items() if e > now}
            self.tickets[ticket] = now + TICKET_TTL_S
        return ticket

    def spend_ticket(self, ticket):
        with self.lock:
            expiry = self.tickets.pop(ticket, None)
        return expiry is not None and expiry > time.monotonic()


def _session_summary(row):
    return {
        key: row.get(key)
        for key in (
            "id", "source", "model", "title", "started_at", "ended_at", "message_count", "tool_call_count",
            "input_tokens", "output_tokens", "cache_read_tokens", "cache_write_tokens", "estimated_cost_usd",
        )
    } | {"actual_cost_usd": row.get("estimated_cost_usd")}


def list_sessions(home, limit, offset):
    if not store.db_path(home).exists():
        return [], 0
    conn = store.connect(home)
    try:
        total = conn.execute("SELECT COUNT(*) FROM sessions WHERE hidden = 0").fetchone()[0]
        rows = conn.execute(
            "SELECT * FROM sessions WHERE hidden = 0 ORDER BY started_at DESC, id DESC LIMIT ? OFFSET ?", (limit, offset)
        ).fetchall()
        return [_session_summary(dict(row)) for row in rows], total
    finally:
        conn.close()


def session_messages(home, session_id):
    conn = store.connect(home)
    try:
        rows = conn.execute(
            "SELECT id, role, content, tool_call_id, tool_calls, tool_name, timestamp, reasoning FROM messages"
            " WHERE session_id = ? ORDER BY timestamp, id", (session_id,)
        ).fetchall()
        return [dict(row) for row in rows]
    finally:
        conn.close()


def delete_session(home, session_id):
    conn = store.connect(home)
    try:
        conn.execute("BEGIN IMMEDIATE")
        conn.execute("DELETE FROM messages WHERE session_id = ?", (session_id,))
        deleted = conn.execute("DELETE FROM sessions WHERE id = ?", (session_id,)).rowcount
        conn.commit()
        return deleted > 0
    finally:
        conn.close()


def profile_rows(agent_home):
    rows = []
    for name in ["default"] + named_profiles(agent_home):
        home = profile_home(agent_home, None if name == "default" else name)
        model, provider = model_settings(home)
        pid = api_server.pid_from_file(home / "gateway.pid")
        rows.append({
            "name": name, "display_name": name, "path": str(home), "model": model, "provider": provider,
            "is_default": name == "default", "has_env": (home / ".env").exists(),
            "gateway_running": api_server.gateway_alive(pid),
            "skill_count": skills.count(home),
        })
    return rows


def redact(value):
    if not value:
        return ""
    return value[:2] + "…" + value[-2:] if len(value) > 8 else "…"


class QuietServer(ThreadingHTTPServer):
    daemon_threads = True

    def handle_error(self, request, client_address):
        # A socket the client dropped, or one a WebSocket closed under its handler: nothing to report.
        if not isinstance(sys.exc_info()[1], (ConnectionError, OSError)):
            super().handle_error(request, client_address)


class HttpError(Exception):
    def __init__(self, status, message):
        super().__init__(message)
        self.status = status


def make_handler(dashboard):
    class Handler(BaseHTTPRequestHandler):
        server_version = f"TolvarDashboard/{VERSION}"
        protocol_version = "HTTP/1.1"

        def log_message(self, fmt, *args):
            # Request lines only: query strings may carry tickets.
            pass

        # -- answers --------------------------------------------------
        def _send(self, status, body, content_type, headers=None):
            data = body.encode("utf-8") if isinstance(body, str) else body
            self.send_response(status)
            self.send_header("Content-Type", content_type)
            self.send_header("Content-Length", str(len(data)))
            self.send_header("Cache-Control", "no-store")
            for name, value in headers or []:
                self.send_header(name, value)
            self.end_headers()
            if self.command != "HEAD":
                self.wfile.write(data)

        def _json(self, status, body, headers=None):
            self._send(status, json.dumps(body), "application/json", headers)

        def _detail(self, status, message, **extra):
            self._json(status, {"detail": message, **extra})

        def _body(self, form=False):
            try:
                length = int(self.headers.get("Content-Length") or 0)
            except ValueError:
                raise HttpError(400, "Content-Length is not a number") from None
            if length < 0 or length > MAX_BODY:
                raise HttpError(413, "Request body too large")
            raw = self.rfile.read(length) if length else b""
            if not raw:
                return {}
            content_type = (self.headers.get("Content-Type") or "").split(";")[0].strip().lower()
            if form and content_type == "application/x-www-form-urlencoded":
                return {k: v[-1] for k, v in parse_qs(raw.decode("utf-8")).items()}
            try:
                body = json.loads(raw.decode("utf-8"))
            except (ValueError, UnicodeDecodeError):
                raise HttpError(400, "Request body is not JSON") from None
            if not isinstance(body, dict):
                raise HttpError(400, "Request body must be a JSON object")
            return body

        # -- routing --------------------------------------------------
        def _route(self):
            parts = urlsplit(self.path)
            path = parts.path
            query = {k: v[-1] for k, v in parse_qs(parts.query, keep_blank_values=True).items()}
            if not dashboard.basic_ok(self):
                self._send(401, "Authentication required", "text/plain; charset=utf-8", [("WWW-Authenticate", 'Basic realm="tolvar"')])
                return
            try:
                if path.startswith("/standin/"):
                    # Test answers of any shape, served in the dashboard's origin: for its own clients only.
                    if not dashboard.authorized(self):
                        return self._detail(401, "Unauthorized")
                    return self._standin(path, query)
                if path == "/api/status" and self.command == "GET":
                    return self._status()
                if path == "/api/ws":
                    return self._websocket(query)
                if path.startswith("/auth/"):
                    return self._sign_in(path)
                if path == "/" and self.command == "GET":
                    return self._send(200, HOME_PAGE, "text/html; charset=utf-8")
                if not path.startswith("/api/"):
                    raise HttpError(404, "Not found")
                if not dashboard.authorized(self):
                    if dashboard.auth_mode == "oauth":
                        return self._detail(401, "Sign in to use this dashboard.", code="oauth_login_required")
                    return self._detail(401, "Unauthorized")
                return self._api(path, query)
            except HttpError as exc:
                self._detail(exc.status, str(exc))
            except model_library.LibraryError as exc:
                self._detail(exc.status, str(exc))
            except dashboard_admin.Refused as exc:
                self._detail(exc.status, str(exc))
            except AgentError as exc:
                self._detail(400, str(exc))
            except (BrokenPipeError, ConnectionResetError):
                pass
            except Exception as exc:  # an answer for every request
                log("request failed: " + "".join(traceback.format_exception(exc)).strip())
                self._detail(500, "Internal error")

        do_GET = _route
        do_POST = _route
        do_PUT = _route
        do_PATCH = _route
        do_DELETE = _route

        def _status(self):
            query = {k: v[-1] for k, v in parse_qs(urlsplit(self.path).query).items()}
            try:
                home = self._profile_home(query) if query.get("profile") else dashboard.home
            except (AgentError, model_library.LibraryError):
                home = dashboard.home
            gateway_pid = api_server.pid_from_file(home / "gateway.pid")
            running = api_server.gateway_alive(gateway_pid)
            self._json(200, {
                "version": VERSION, "release_date": RELEASE_DATE, "profile": dashboard.profile,
                "gateway_running": running, "gateway_pid": gateway_pid if running else None,
                "auth_mode": dashboard.auth_mode, "tolvar_home": str(dashboard.agent_home),
                "auth_required": dashboard.auth_mode == "oauth" and not dashboard.signed_in(self),
            })

        def _sign_in(self, path):
            if dashboard.auth_mode != "oauth":
                raise HttpError(404, "Not found")
            if path == "/auth/login" and self.command == "GET":
                return self._send(200, LOGIN_PAGE, "text/html; charset=utf-8")
            if path == "/auth/login" and self.command == "POST":
                body = self._body(form=True)
                if not _same(str(body.get("password") or ""), dashboard.sign_in_password):
                    return self._send(401, LOGIN_PAGE, "text/html; charset=utf-8")
                access, refresh = secrets.token_urlsafe(24), secrets.token_urlsafe(24)
                with dashboard.lock:
                    dashboard.sessions.add(access)
                    dashboard.refresh.add(refresh)
                cookie = "Path=/; HttpOnly; SameSite=Lax"
                return self._send(303, "", "text/plain", [
                    ("Location", "/auth/done"),
                    ("Set-Cookie", f"{ACCESS_COOKIE}={access}; {cookie}"),
                    ("Set-Cookie", f"{REFRESH_COOKIE}={refresh}; {cookie}"),
                ])
            if path == "/auth/done" and self.command == "GET":
                return self._send(200, SIGNED_IN_PAGE, "text/html; charset=utf-8")
            if path == "/auth/logout" and self.command == "POST":
                value = dashboard.cookie(self, ACCESS_COOKIE)
                with dashboard.lock:
                    dashboard.sessions.discard(value)
                expired = "Path=/; HttpOnly; SameSite=Lax; Max-Age=0"
                return self._json(200, {"ok": True}, [
                    ("Set-Cookie", f"{ACCESS_COOKIE}=; {expired}"), ("Set-Cookie", f"{REFRESH_COOKIE}=; {expired}"),
                ])
            raise HttpError(404, "Not found")

        def _websocket(self, query):
            origin = self.headers.get("Origin")
            # A web page may not drive the agent: only clients without an Origin, or the dashboard's own pages.
            if origin and origin != dashboard.origin:
                return self._detail(403, "Origin not allowed")
            ticket = query.get("ticket") or ""
            allowed = dashboard.spend_ticket(ticket) if ticket else dashboard.authorized(self)
            if not allowed:
                return self._detail(401, "Unauthorized")
            if not dashboard.begin_upgrade():
                return self._detail(503, "Dashboard stopping")
            upgraded = False
            try:
                upgraded = websocket.handshake(self)
            finally:
                if not upgraded:
                    dashboard.cancel_upgrade()
            if not upgraded:
                return self._detail(400, "Not a WebSocket upgrade")
            self.close_connection = True
            dashboard.serve_peer(websocket.WebSocket(self.connection, self.rfile))

        def _profile_home(self, query):
            return model_library.profile_home(dashboard.home, query.get("profile"), check_profile_name)

        def _api(self, path, query):
            method = self.command
            if path == "/api/auth/ws-ticket" and method == "POST":
                return self._json(200, {"ticket": dashboard.mint_ticket(), "expires_in": TICKET_TTL_S})
            if path == "/api/sessions" and method == "GET":
                if os.environ.get("TOLVAR_STANDIN_DASHBOARD_SESSIONS") == "503-json":
                    return self._detail(503, "Session store is starting")
                if os.environ.get("TOLVAR_STANDIN_DASHBOARD_SESSIONS") == "503-html":
                    return self._send(503, "<!doctype html><html><body>Service unavailable</body></html>", "text/html")
                try:
                    limit = max(0, min(500, int(query.get("limit") or 50)))
                    offset = max(0, int(query.get("offset") or 0))
                except ValueError:
                    raise HttpError(400, "limit and offset must be numbers") from None
                rows, total = list_sessions(self._profile_home(query), limit, offset)
                return self._json(200, {"sessions": rows, "total": total})
            if path.startswith("/api/sessions/"):
                rest = unquote(path[len("/api/sessions/"):])
                home = self._profile_home(query)
                if rest.endswith("/messages") and method == "GET":
                    messages = session_messages(home, rest[: -len("/messages")])
                    if query.get("order") == "newest":
                        messages.reverse()
                    if (query.get("limit") or "").isdigit():
                        messages = messages[: int(query["limit"])]
                    return self._json(200, {"messages": messages})
                if method == "GET":
                    row = store.session_row(home, rest)
                    if row is None:
                        raise HttpError(404, "Session not found")
                    return self._json(200, _session_summary(row))
                if method == "DELETE":
                    if not delete_session(home, rest):
                        raise HttpError(404, "Session not found")
                    return self._json(200, {"ok": True})
            if path == "/api/profiles" and method == "GET":
                return self._json(200, {"profiles": profile_rows(dashboard.agent_home)})
            if path.startswith("/api/profiles/") and path.endswith("/soul"):
                name = unquote(path[len("/api/profiles/"): -len("/soul")])
                home = model_library.profile_home(dashboard.home, name, check_profile_name)
                if method == "GET":
                    try:
                        return self._json(200, {"content": (home / "SOUL.md").read_text(encoding="utf-8")})
                    except OSError:
                        return self._json(200, {"content": ""})
                if method == "PUT":
                    content = self._body().get("content")
                    if not isinstance(content, str):
                        raise HttpError(400, "content must be a text")
                    (home / "SOUL.md").write_text(content, encoding="utf-8")
                    return self._json(200, {"ok": True})
            if path == "/api/config/raw" and method == "GET":
                home = self._profile_home(query)
                config = home / "config.yaml"
                text = config.read_text(encoding="utf-8") if config.exists() else ""
                return self._json(200, {"yaml": text, "path": str(config.resolve())})
            if path == "/api/env" and method == "GET":
                values = load_env(self._profile_home(query))
                return self._json(200, {k: {"is_set": bool(v), "redacted_value": redact(v)} for k, v in values.items()})
            if path == "/api/model/options" and method == "GET":
                home = self._profile_home(query)
                model, provider = model_settings(home)
                return self._json(200, {"provider": provider, "model": model, "context_length": 131072,
                                        "providers": [{"slug": provider, "name": provider, "is_current": True, "models": [model]}]})
            if path == "/api/providers/oauth" and method == "GET":
                providers = read_auth(self._profile_home(query)).get("providers") or {}
                return self._json(200, {"providers": [{"id": k, "status": {"logged_in": True}} for k in sorted(providers)]})
            if path == "/api/model/library":
                home = self._profile_home(query)
                if method == "GET":
                    return self._json(200, {"models": model_library.listing(home)})
                if method == "POST":
                    return self._json(200, model_library.add(home, self._body()))
            if path.startswith("/api/model/library/"):
                row_id = unquote(path[len("/api/model/library/"):])
                home = self._profile_home(query)
                if method == "PATCH":
                    return self._json(200, {"ok": True, "model": model_library.change(home, row_id, self._body())})
                if method == "DELETE":
                    model_library.remove(home, row_id)
                    return self._json(200, {"ok": True})
            answer = dashboard_tools.handle(method, path, query, self._body, lambda: self._profile_home(query))
            if answer is not None:
                return self._json(200, answer)
            answer = dashboard_cron.handle(method, path, query, self._body, lambda: self._profile_home(query))
            if answer is not None:
                return self._json(200, answer)
            answer = dashboard_admin.handle(dashboard, method, path, query, self._body, lambda: self._profile_home(query))
            if answer is not None:
                return self._json(200, answer)
            raise HttpError(404, "Not found")

        def _standin(self, path, query):
            """Stand-in only: answers of a chosen shape, for clients to be tested against."""
            if path == "/standin/reply":
                status = int(query.get("status") or 200)
                return self._send(status, query.get("body") or "", query.get("type") or "application/json")
            if path == "/standin/idle":
                time.sleep(int(query.get("ms") or 1000) / 1000)
                return self._json(200, {"idle": True})
            if path == "/standin/redirect":
                return self._send(302, "", "text/plain", [("Location", query.get("to") or "/api/status")])
            raise HttpError(404, "Not found")

    return Handler


def run(agent_home, profile, home, port=0, auth_mode="token", host="127.0.0.1"):
    if host not in LOOPBACK_HOSTS:
        raise AgentError("The dashboard listens on the loopback interface only.", code=2)
    if auth_mode not in AUTH_MODES:
        raise AgentError(f"Unknown authentication mode: {auth_mode}", code=2)
    token = (os.environ.get(TOKEN_ENV) or load_env(home).get(TOKEN_ENV) or "").strip()
    if auth_mode == "token" and not token:
        raise AgentError(f"{TOKEN_ENV} is not set; set it or start the dashboard with --auth none.")
    dashboard = Dashboard(agent_home, profile, home, auth_mode, token)
    try:
        server = QuietServer(("127.0.0.1", port), make_handler(dashboard))
    except OSError as exc:
        raise AgentError(f"Could not listen on 127.0.0.1:{port}: {exc.strerror or exc}")
    actual = server.server_address[1]
    dashboard.origin = f"http://127.0.0.1:{actual}"

    stop = threading.Event()
    for signum in (signal.SIGTERM, signal.SIGINT):
        signal.signal(signum, lambda *_: stop.set())
    if os.environ.get("TOLVAR_STANDIN_DASHBOARD_IGNORE_TERM") == "1":
        # stand-in only: a dashboard that a polite stop does not end
        signal.signal(signal.SIGTERM, signal.SIG_IGN)

    threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.05}, daemon=True).start()
    log(f"listening on 127.0.0.1:{actual} (profile {dashboard.profile}, auth {auth_mode}, pid {os.getpid()})")
    print(f"Tolvar dashboard listening on http://127.0.0.1:{actual} (profile {dashboard.profile}, pid {os.getpid()})", flush=True)
    while not stop.wait(0.25):
        pass
    log("stopping")
    dashboard.shutdown()
    server.shutdown()
    server.server_close()
    return 0

