"""Terminal-UI gateway: JSON-RPC 2.0 over standard input and output.

Framing: one JSON object per line (UTF-8, no embedded line feeds) in both
directions. Client requests carry numeric or text ids; events are
notifications of method "event"; the agent's own requests to the client carry
ids beginning "srq-". Standard error carries log lines only.
"""

import json
import os
import secrets
import sys
import threading
import time
import traceback
from pathlib import Path

from . import DESKTOP_CONTRACT, RELEASE_DATE, VERSION, groups, store
from .config import model_settings
from .model import Answer, TurnIO, env_ms, chunk_delay_ms, parse_prompt, persona_line, run_turn, turn_messages

PROTOCOL_VERSION = 1
SLASH_COMMANDS = ["/help", "/new", "/model", "/retry", "/undo", "/usage", "/compress", "/title"]

INVALID_PARAMS = -32602
METHOD_NOT_FOUND = -32601
INVALID_REQUEST = -32600
PARSE_ERROR = -32700
SESSION_BUSY = -32009
TURN_ENDED = -32000


class RpcError(Exception):
    def __init__(self, code, message):
        super().__init__(message)
        self.code = code


def log(message):
    sys.stderr.write(f"[tui-gateway] {message}\n")
    sys.stderr.flush()


def _text(params, name, required=True):
    value = params.get(name)
    if isinstance(value, str) and (value or not required):
        return value
    if value is None and not required:
        return ""
    raise RpcError(INVALID_PARAMS, f"{name} must be a non-empty text")


class RuntimeSession:
    def __init__(self, stored_id, cwd="", history=None):
        self.id = "rt_" + secrets.token_hex(8)
        self.stored_id = stored_id
        self.cwd = cwd
        self.history = history or []


class Pending:
    """An open question of a turn: an event-form request or a server request."""

    def __init__(self, turn, request, srq_id=""):
        self.turn = turn
        self.request = request
        self.srq_id = srq_id
        self.answer = None
        self.message = None

    @property
    def done(self):
        return self.answer is not None


class Turn:
    def __init__(self, session, script):
        self.session = session
        self.stored_id = session.stored_id
        self.script = script
        self.interrupt = threading.Event()
        self.signal = threading.Event()
        self.thread = None


class TuiIO(TurnIO):
    face = "tui"

    def __init__(self, gateway, turn):
        self.gateway = gateway
        self.turn = turn

    def emit(self, event_type, payload):
        self.gateway.event(event_type, self.turn.session.id, payload)

    def pause(self, ms):
        if self.turn.interrupt.is_set():
            return False
        if ms:
            return not self.turn.interrupt.wait(ms / 1000)
        return True

    def crash(self):
        log("crash requested by the prompt; exiting at once")
        sys.stderr.flush()
        os._exit(3)

    def ask(self, requests, withdraw):
        gw = self.gateway
        turn = self.turn
        pendings = []
        for request in requests:
            if request.form == "event":
                pending = Pending(turn, request)
                with gw.lock:
                    gw.event_requests[request.request_id] = pending
                self.emit(f"{request.kind}.request", request.payload())
            else:
                pending = Pending(turn, request, "srq-" + secrets.token_hex(8))
                params = dict(request.payload())
                params["session_id"] = turn.session.id
                pending.message = {"jsonrpc": "2.0", "id": pending.srq_id, "method": request.method, "params": params}
                with gw.lock:
                    gw.server_requests[pending.srq_id] = pending
                gw.write(pending.message)
            pendings.append(pending)

        deadline = time.monotonic() + gw.request_timeout_ms / 1000
        withdraw_at = time.monotonic() + max(chunk_delay_ms(), 5) * 3 / 1000 if withdraw else None
        while True:
            turn.signal.clear()
            with gw.lock:
                if all(p.done for p in pendings):
                    break
                if any(p.done and p.answer.status == "ended" for p in pendings):
                    break
            if turn.interrupt.is_set():
                self._close(pendings, "withdrawn")
                break
            now = time.monotonic()
            if withdraw_at is not None and now >= withdraw_at:
                self._close([p for p in pendings if p.srq_id], "withdrawn")
                withdraw_at = None
                continue
            if now >= deadline:
                self._close(pendings, "timeout")
                break
            wake = deadline if withdraw_at is None else min(deadline, withdraw_at)
            turn.signal.wait(max(0.0, wake - now))
        if any(p.done and p.answer.status == "ended" for p in pendings):
            self._close(pendings, "ended")
        return [p.answer for p in pendings]

    def _close(self, pendings, status):
        """Forgets open questions; server requests are withdrawn with request.cancel."""
        gw = self.gateway
        for pending in pendings:
            with gw.lock:
                if pending.done:
                    continue
                pending.answer = Answer(status)
                if pending.srq_id:
                    gw.server_requests.pop(pending.srq_id, None)
                else:
                    gw.event_requests.pop(pending.request.request_id, None)
            if pending.srq_id:
                self.emit("request.cancel", {"id": pending.srq_id})


class Gateway:
    def __init__(self, home, profile):
        self.home = Path(home)
        self.profile = profile
        self.lock = threading.RLock()
        self.write_lock = threading.Lock()
        self.sessions = {}
        self.turns = {}
        self.server_requests = {}
        self.event_requests = {}
        self.known_stored = set()
        self.threads = []
        self.info_in_answer = os.environ.get("TOLVAR_STANDIN_INFO_IN_ANSWER", "1") != "0"
        self.request_timeout_ms = env_ms("TOLVAR_STANDIN_REQUEST_TIMEOUT_MS", 600_000)
        self.out = sys.stdout.buffer
        self._groups = None

    # -- output --------------------------------------------------------
    def write(self, message):
        data = (json.dumps(message, ensure_ascii=False, separators=(",", ":")) + "\n").encode("utf-8")
        with self.write_lock:
            try:
                self.out.write(data)
                self.out.flush()
            except (BrokenPipeError, ValueError, OSError):
                os._exit(0)

    def event(self, event_type, session_id, payload=None):
        params = {"type": event_type}
        if session_id:
            params["session_id"] = session_id
        if payload is not None:
            params["payload"] = payload
        self.write({"jsonrpc": "2.0", "method": "event", "params": params})

    # -- session description ------------------------------------------
    def info(self, session):
        model, provider = model_settings(self.home)
        totals = store.session_totals(self.home, session.stored_id)
        totals["cumulative"] = True
        return {
            "session_id": session.id,
            "stored_session_id": session.stored_id,
            "version": VERSION,
            "release_date": RELEASE_DATE,
            "update_behind": env_ms("TOLVAR_STANDIN_UPDATE_BEHIND", 0),
            "update_command": "tolvar update",
            "desktop_contract": env_ms("TOLVAR_STANDIN_DESKTOP_CONTRACT", DESKTOP_CONTRACT),
            "model": model,
            "provider": provider,
            "profile": self.profile,
            "cwd": session.cwd,
            "commands": list(SLASH_COMMANDS),
            "features": {"server_requests": True, "session_resume": True, "bot_groups": groups.mode() != "off"},
            "usage": totals,
        }

    def _session(self, params):
        session_id = _text(params, "session_id")
        with self.lock:
            session = self.sessions.get(session_id)
        if session is None:
            raise RpcError(INVALID_PARAMS, f"Unknown session: {session_id}")
        return session

    # -- methods -------------------------------------------------------
    def m_session_create(self, params):
        cwd = params.get("cwd") if isinstance(params.get("cwd"), str) else ""
        history = [
            {"role": m["role"], "content": m["content"]}
            for m in params.get("messages") or []
            if isinstance(m, dict) and m.get("role") in ("user", "assistant") and isinstance(m.get("content"), str)
        ]
        named = _text(params, "stored_session_id", required=False)
        if named and not store.valid_session_name(named):
            raise RpcError(INVALID_PARAMS, "stored_session_id must be up to 128 letters, digits, '-', '_' or '.'")
        with self.lock:
            taken = bool(named) and (named in self.known_stored or store.session_row(self.home, named) is not None)
        if taken:
            raise RpcError(INVALID_PARAMS, f"Session already stored: {named}")
        session = RuntimeSession(named or store.new_session_id(), cwd, history)
        with self.lock:
            self.sessions[session.id] = session
            self.known_stored.add(session.stored_id)
        result = {"session_id": session.id, "stored_session_id": session.stored_id}
        return self._with_info(result, session)

    def m_session_resume(self, params):
        stored_id = _text(params, "session_id")
        row = store.session_row(self.home, stored_id)
        with self.lock:
            known = stored_id in self.known_stored
        if row is None and not known:
            raise RpcError(INVALID_PARAMS, f"Unknown session: {stored_id}")
        cwd = ""
        if row:
            try:
                cwd = json.loads(row.get("model_config") or "{}").get("cwd", "")
            except (ValueError, AttributeError):
                cwd = ""
        session = RuntimeSession(stored_id, cwd)
        open_requests = []
        with self.lock:
            self.sessions[session.id] = session
            self.known_stored.add(stored_id)
            turn = self.turns.get(stored_id)
            if turn is not None:
                # A running turn follows the newest runtime session of its conversation.
                turn.session = session
                for pending in self.server_requests.values():
                    if pending.turn is turn and not pending.done:
                        pending.message["params"]["session_id"] = session.id
                        replay = json.loads(json.dumps(pending.message))
                        replay["params"]["server_request_replay"] = True
                        open_requests.append(replay)
        result = {"session_id": session.id, "resumed": stored_id, "open_requests": open_requests}
        return self._with_info(result, session)

    def _with_info(self, result, session):
        info = self.info(session)
        if self.info_in_answer:
            result["info"] = info
        return result, lambda: self.event("session.info", session.id, info)

    def m_session_cwd_set(self, params):
        session = self._session(params)
        session.cwd = _text(params, "cwd", required=False)
        return {"cwd": session.cwd}

    def m_session_close(self, params):
        session = self._session(params)
        with self.lock:
            self.sessions.pop(session.id, None)
        return {"closed": True}

    def m_prompt_submit(self, params):
        session = self._session(params)
        text = params.get("text")
        if not isinstance(text, str):
            raise RpcError(INVALID_PARAMS, "text must be a text")
        with self.lock:
            if session.stored_id in self.turns:
                raise RpcError(SESSION_BUSY, "The session is busy with another turn.")
            turn = Turn(session, parse_prompt(text))
            self.turns[session.stored_id] = turn
        turn.thread = threading.Thread(target=self._run, args=(turn,), daemon=True)
        self.threads = [t for t in self.threads if t.is_alive()] + [turn.thread]
        return {"accepted": True}, turn.thread.start

    def m_session_interrupt(self, params):
        session = self._session(params)
        with self.lock:
            turn = self.turns.get(session.stored_id)
        if turn is None:
            return {"interrupted": False}
        turn.interrupt.set()
        turn.signal.set()
        return {"interrupted": True}

    def m_approval_respond(self, params):
        request_id = _text(params, "request_id")
        choice = params.get("choice")
        if choice not in ("once", "session", "always", "deny"):
            raise RpcError(INVALID_PARAMS, "choice must be one of once, session, always, deny")
        stored_id = None
        if isinstance(params.get("session_id"), str) and params["session_id"]:
            stored_id = self._session(params).stored_id
        with self.lock:
            pending = self.event_requests.get(request_id)
            if pending is None or pending.request.kind != "approval" or pending.done:
                return {"resolved": 0}
            if stored_id is not None and pending.turn.stored_id != stored_id:
                return {"resolved": 0}
            targets = [pending]
            if params.get("all") is True:
                targets = [
                    p for p in self.event_requests.values()
                    if p.turn is pending.turn and p.request.kind == "approval" and not p.done
                ]
            for target in targets:
                self._resolve_event(target, Answer("ok", choice))
        return {"resolved": len(targets)}

    def _answer_event(self, params, kind, field):
        request_id = _text(params, "request_id")
        value = params.get(field)
        if not isinstance(value, str):
            raise RpcError(INVALID_PARAMS, f"{field} must be a text")
        with self.lock:
            pending = self.event_requests.get(request_id)
            if pending is None or pending.request.kind != kind or pending.done:
                raise RpcError(INVALID_PARAMS, f"Unknown {kind} request: {request_id}")
            self._resolve_event(pending, Answer("ok", value))
        return {"ok": True}

    def m_clarify_respond(self, params):
        return self._answer_event(params, "clarify", "answer")

    def m_sudo_respond(self, params):
        return self._answer_event(params, "sudo", "password")

    def m_secret_respond(self, params):
        return self._answer_event(params, "secret", "value")

    def _resolve_event(self, pending, answer):
        pending.answer = answer
        self.event_requests.pop(pending.request.request_id, None)
        pending.turn.signal.set()

    # -- bot groups ----------------------------------------------------
    def groups_host(self):
        """The rooms, taken over at the first group request of this process (a new authority epoch)."""
        with self.lock:
            if self._groups is None:
                # A named profile's gateway keeps its rooms in its own home; members are the agent home's profiles.
                agent_home = self.home if self.profile == "default" else self.home.parent.parent
                self._groups = groups.Groups(self.home, agent_home)
            return self._groups

    def _group_call(self, method, params):
        if groups.mode() == "off" and method != "profiles.list":
            raise RpcError(METHOD_NOT_FOUND, f"Method not found: {method}")
        try:
            return self.groups_host().call(method, params)
        except groups.GroupError as exc:
            raise RpcError(exc.code, str(exc)) from exc

    METHODS = {
        "session.create": m_session_create,
        "session.resume": m_session_resume,
        "session.cwd.set": m_session_cwd_set,
        "session.close": m_session_close,
        "session.interrupt": m_session_interrupt,
        "prompt.submit": m_prompt_submit,
        "approval.respond": m_approval_respond,
        "clarify.respond": m_clarify_respond,
        "sudo.respond": m_sudo_respond,
        "secret.respond": m_secret_respond,
    }
    METHODS.update({name: (lambda method: lambda self, params: self._group_call(method, params))(name) for name in groups.METHODS})

    # -- turns ---------------------------------------------------------
    def _run(self, turn):
        io = TuiIO(self, turn)
        session = turn.session
        turn_number = store.user_turn_count(self.home, turn.stored_id) + 1
        first = store.session_row(self.home, turn.stored_id) is None
        history = session.history if first else []
        model, provider = model_settings(self.home)
        # A dashboard session switched with "/model" runs its turns on that model.
        if getattr(session, "live_model", None):
            provider, model = session.live_model
        started = time.time()
        outcome = None
        try:
            outcome = run_turn(turn.script, io, turn_number=turn_number, history_count=len(history), cwd=session.cwd, model=model, persona=persona_line(self.home))
            if outcome.status != "failed":
                store.record_turn(
                    self.home, turn.stored_id, source="tui", model=model, provider=provider,
                    messages=turn_messages(turn.script, outcome, history, started), usage=outcome.usage,
                    title=outcome.title, cwd=session.cwd,
                )
        except Exception as exc:  # the turn must always end with an event
            log("turn failed: " + "".join(traceback.format_exception(exc)).strip())
            outcome = None
            io.emit("error", {"message": f"Stand-in agent error: {exc}"})
        finally:
            with self.lock:
                self.turns.pop(turn.stored_id, None)
        if outcome is None:
            return
        if outcome.status in ("failed", "error"):
            io.emit("error", {"message": outcome.error})
            return
        payload = {
            "text": outcome.text,
            "status": {"complete": "complete", "interrupted": "interrupted"}.get(outcome.status, "cancelled"),
            "stored_session_id": turn.stored_id,
            "model": model,
        }
        if outcome.status == "complete":
            payload["reasoning"] = outcome.reasoning
            payload["usage"] = outcome.usage
        else:
            payload["interrupted"] = True
        io.emit("message.complete", payload)

    # -- input ---------------------------------------------------------
    def handle(self, message, reply=None):
        """One incoming message; its answer goes to `reply` (the gateway's own output by default)."""
        reply = reply or self.write
        if not isinstance(message, dict):
            reply({"jsonrpc": "2.0", "id": None, "error": {"code": INVALID_REQUEST, "message": "Invalid request"}})
            return
        method = message.get("method")
        if method is None and "id" in message:
            self._server_request_answer(message)
            return
        if not isinstance(method, str):
            reply({"jsonrpc": "2.0", "id": message.get("id"), "error": {"code": INVALID_REQUEST, "message": "Invalid request"}})
            return
        if "id" not in message:
            return  # notifications from the client carry nothing the agent needs
        request_id = message["id"]
        params = message.get("params") if isinstance(message.get("params"), dict) else {}
        handler = self.METHODS.get(method)
        after = None
        try:
            if handler is None:
                raise RpcError(METHOD_NOT_FOUND, f"Method not found: {method}")
            result = handler(self, params)
            if isinstance(result, tuple):
                result, after = result
            reply({"jsonrpc": "2.0", "id": request_id, "result": result})
        except RpcError as exc:
            reply({"jsonrpc": "2.0", "id": request_id, "error": {"code": exc.code, "message": str(exc)}})
        except Exception as exc:
            log("request failed: " + "".join(traceback.format_exception(exc)).strip())
            reply({"jsonrpc": "2.0", "id": request_id, "error": {"code": -32603, "message": str(exc)}})
        if after is not None:
            after()

    def _server_request_answer(self, message):
        srq_id = message.get("id")
        with self.lock:
            pending = self.server_requests.pop(srq_id, None) if isinstance(srq_id, str) else None
            if pending is None or pending.done:
                return  # late answers of withdrawn requests are dropped
            error = message.get("error")
            if isinstance(error, dict):
                code = error.get("code")
                text = error.get("message") if isinstance(error.get("message"), str) else ""
                pending.answer = Answer("ended" if code == TURN_ENDED else "error", message=text)
            else:
                pending.answer = Answer("ok", message.get("result"))
            pending.turn.signal.set()

    def serve(self):
        self.event("gateway.ready", None, {"version": VERSION, "protocol_version": PROTOCOL_VERSION,
                                          "profile": self.profile, "pid": os.getpid()})
        stdin = sys.stdin.buffer
        while True:
            line = stdin.readline()
            if not line:
                break
            line = line.strip()
            if not line:
                continue
            try:
                message = json.loads(line.decode("utf-8"))
            except (ValueError, UnicodeDecodeError):
                self.write({"jsonrpc": "2.0", "id": None, "error": {"code": PARSE_ERROR, "message": "Parse error"}})
                continue
            self.handle(message)
        self.shutdown()

    def shutdown(self):
        with self.lock:
            turns = list(self.turns.values())
        for turn in turns:
            turn.interrupt.set()
            turn.signal.set()
        # Turn threads may still be writing their last event; the interpreter
        # must not finalise standard output underneath them.
        deadline = time.monotonic() + 2
        for thread in self.threads:
            thread.join(timeout=max(0.0, deadline - time.monotonic()))
        if any(thread.is_alive() for thread in self.threads):
            with self.write_lock:
                os._exit(0)


def main(profile_home, profile):
    log(f"serving profile {profile} from {profile_home}")
    Gateway(profile_home, profile).serve()
    return 0
