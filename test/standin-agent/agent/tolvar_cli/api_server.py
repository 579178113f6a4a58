"""The gateway process of a profile and its HTTP API server.

The server listens on 127.0.0.1 only. "/health" is open; every "/v1/" path
needs "Authorization: Bearer <API_SERVER_KEY>".
"""

import hmac
import json
import os
import re
import secrets
import signal
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from pathlib import Path

from . import VERSION, store
from .config import get, load_config, load_env, model_settings, truthy
from .model import TurnIO, parse_prompt, persona_line, run_turn, turn_messages
from .paths import AgentError, atomic_write, profile_label

DEFAULT_PORT = 8642
# Ten images of 5 MiB each, Base64-encoded, with room for the history.
MAX_BODY = 96 * 1024 * 1024
SESSION_HEADER = "X-Tolvar-Session-Id"
WORKING_FOLDER_RE = re.compile(r"The working folder for this conversation is (.+?)\. When the user")


def log_line(home, message):
    line = f"{time.strftime('%Y-%m-%d %H:%M:%S')} gateway: {message}\n"
    sys.stderr.write(line)
    sys.stderr.flush()
    try:
        logs = Path(home) / "logs"
        logs.mkdir(parents=True, exist_ok=True)
        with open(logs / "gateway.log", "a", encoding="utf-8") as handle:
            handle.write(line)
    except OSError:
        pass


def settings(home):
    config = load_config(home)
    env_file = load_env(home)
    enabled = truthy(os.environ.get("API_SERVER_ENABLED")) or truthy(get(config, "platforms.api_server.enabled"))
    port = None
    for candidate in (get(config, "platforms.api_server.extra.port"), os.environ.get("API_SERVER_PORT")):
        if candidate is not None and str(candidate).strip().isdigit() and 0 < int(candidate) < 65536:
            port = int(candidate)
            break
    key = ""
    for candidate in (
        os.environ.get("API_SERVER_KEY"),
        env_file.get("API_SERVER_KEY"),
        get(config, "platforms.api_server.extra.key"),
        get(config, "api_server.extra.key"),
        get(config, "api_server.token"),
    ):
        if isinstance(candidate, str) and candidate.strip():
            key = candidate.strip()
            break
    host = get(config, "platforms.api_server.extra.host")
    return {"enabled": enabled, "port": port or DEFAULT_PORT, "key": key, "configured_host": host}


def proc_start_time(pid):
    """Field 22 of /proc/<pid>/stat: the start time in clock ticks after boot."""
    try:
        text = Path(f"/proc/{pid}/stat").read_text()
    except OSError:
        return 0
    rest = text[text.rindex(")") + 2:].split()
    return int(rest[19])


def pid_from_file(path):
    try:
        text = Path(path).read_text(encoding="utf-8").strip()
    except OSError:
        return None
    try:
        value = json.loads(text)["pid"] if text.startswith("{") else int(text)
        return value if isinstance(value, int) and value > 0 else None
    except (ValueError, KeyError, TypeError):
        return None


def gateway_alive(pid):
    if pid is None or pid == os.getpid():
        return False
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    try:
        cmdline = Path(f"/proc/{pid}/cmdline").read_bytes().split(b"\0")
    except OSError:
        return True
    return b"gateway" in cmdline


def _auth_ok(handler, key):
    if not key:
        return False
    header = handler.headers.get("Authorization") or ""
    if not header.startswith("Bearer "):
        return False
    return hmac.compare_digest(header[len("Bearer "):].strip().encode("utf-8"), key.encode("utf-8"))


def _last_user_images(messages):
    for message in reversed(messages):
        if isinstance(message, dict) and message.get("role") == "user":
            content = message.get("content")
            if not isinstance(content, list):
                return 0
            return sum(1 for part in content if isinstance(part, dict) and part.get("type") == "image_url")
    return 0


def _last_user_text(messages):
    for message in reversed(messages):
        if isinstance(message, dict) and message.get("role") == "user":
            content = message.get("content")
            if isinstance(content, str):
                return content
            if isinstance(content, list):
                return "\n\n".join(
                    part.get("text", "") for part in content
                    if isinstance(part, dict) and part.get("type") in ("text", "input_text") and isinstance(part.get("text"), str)
                )
    return None


class SseIO(TurnIO):
    """Writes a turn as OpenAI-style chat completion chunks (or collects it)."""

    face = "api"

    def __init__(self, handler, session_id, model, stream):
        self.handler = handler
        self.session_id = session_id
        self.model = model
        self.stream = stream
        self.started = False
        self.gone = False
        self.streamed = ""
        self.completion_id = "chatcmpl-" + secrets.token_hex(8)

    def _send(self, text):
        if self.gone:
            return
        try:
            self.handler.wfile.write(text.encode("utf-8"))
            self.handler.wfile.flush()
        except OSError:
            self.gone = True

    def _start(self):
        if self.started or not self.stream:
            return
        self.started = True
        h = self.handler
        h.send_response(200)
        h.send_header("Content-Type", "text/event-stream; charset=utf-8")
        h.send_header("Cache-Control", "no-cache")
        h.send_header(SESSION_HEADER, self.session_id)
        h.end_headers()
        self.chunk({"role": "assistant"})

    def chunk(self, delta, finish=None, usage=None):
        body = {
            "id": self.completion_id, "object": "chat.completion.chunk", "created": int(time.time()),
            "model": self.model, "choices": [{"index": 0, "delta": delta, "finish_reason": finish}],
        }
        if usage is not None:
            body["usage"] = usage
        self._send("data: " + json.dumps(body) + "\n\n")

    def emit(self, event_type, payload):
        if event_type in ("message.start", "thinking.delta", "reasoning.available"):
            return
        if not self.stream:
            return
        self._start()
        if event_type == "message.delta":
            self.streamed += payload["text"]
            self.chunk({"content": payload["text"]})
        elif event_type == "reasoning.delta":
            self.chunk({"reasoning_content": payload["text"]})
        elif event_type.startswith("tool."):
            self._send("event: tolvar.tool\ndata: " + json.dumps(dict(payload, type=event_type)) + "\n\n")

    def pause(self, ms):
        if self.gone:
            return False
        if ms:
            time.sleep(ms / 1000)
        return not self.gone


def make_handler(home, profile, key, log_home):
    class Handler(BaseHTTPRequestHandler):
        server_version = f"TolvarAgent/{VERSION}"
        protocol_version = "HTTP/1.0"

        def log_message(self, fmt, *args):
            log_line(log_home, "[%s] %s %s" % (profile, self.address_string(), fmt % args))

        def _json(self, status, body, headers=None):
            data = json.dumps(body).encode("utf-8")
            self.send_response(status)
            self.send_header("Content-Type", "application/json")
            self.send_header("Content-Length", str(len(data)))
            for name, value in (headers or {}).items():
                self.send_header(name, value)
            self.end_headers()
            self.wfile.write(data)

        def _error(self, status, message, kind="invalid_request_error"):
            self._json(status, {"error": {"message": message, "type": kind}})

        def _authorized(self):
            if _auth_ok(self, key):
                return True
            message = "Invalid API key" if key else "The API server key is not configured"
            self._error(401, message, "authentication_error")
            return False

        def do_GET(self):
            path = self.path.split("?", 1)[0]
            if path == "/health":
                self._json(200, {"status": "ok", "platform": "tolvar-agent", "version": VERSION, "profile": profile})
            elif path == "/v1/models":
                if self._authorized():
                    model, _ = model_settings(home)
                    self._json(200, {"object": "list", "data": [
                        {"id": model, "object": "model", "created": 0, "owned_by": "tolvar"}]})
            else:
                self._error(404, "Not found")

        def do_POST(self):
            path = self.path.split("?", 1)[0]
            if path != "/v1/chat/completions":
                self._error(404, "Not found")
                return
            if not self._authorized():
                return
            try:
                length = int(self.headers.get("Content-Length") or 0)
            except ValueError:
                length = -1
            if length < 0 or length > MAX_BODY:
                self._error(413 if length > MAX_BODY else 400, "Request body too large or malformed")
                return
            try:
                body = json.loads(self.rfile.read(length).decode("utf-8"))
            except (ValueError, UnicodeDecodeError):
                self._error(400, "Request body is not JSON")
                return
            messages = body.get("messages") if isinstance(body, dict) else None
            prompt = _last_user_text(messages) if isinstance(messages, list) else None
            if prompt is None:
                self._error(400, "messages must hold a user message")
                return
            self._chat(body, messages, prompt)

        def _chat(self, body, messages, prompt):
            model, provider = model_settings(home)
            if isinstance(body.get("model"), str) and body["model"].strip():
                model = body["model"].strip()
            asked = (self.headers.get(SESSION_HEADER) or "").strip()
            known = bool(asked) and store.session_row(home, asked) is not None
            # An unknown id the client chose names the new session, so the client finds it under that name.
            session_id = asked if known or store.valid_session_name(asked) else store.new_session_id()
            cwd = ""
            for message in messages:
                if isinstance(message, dict) and message.get("role") == "system" and isinstance(message.get("content"), str):
                    match = WORKING_FOLDER_RE.search(message["content"])
                    if match:
                        cwd = match.group(1)
            history = [] if known else [m for m in messages[:-1] if isinstance(m, dict) and m.get("role") in ("user", "assistant")]
            turn_number = store.user_turn_count(home, session_id) + 1
            script = parse_prompt(prompt)
            script.images = _last_user_images(messages)
            io = SseIO(self, session_id, model, body.get("stream") is True)
            started = time.time()
            outcome = run_turn(script, io, turn_number=turn_number, history_count=len(history), cwd=cwd, model=model, persona=persona_line(home))
            if outcome.status == "failed":
                self._error(500, outcome.error, "server_error")
                return
            store.record_turn(home, session_id, source="api_server", model=model, provider=provider,
                              messages=turn_messages(script, outcome, history, started), usage=outcome.usage,
                              title=outcome.title, cwd=cwd)
            usage = {k: outcome.usage[k] for k in ("prompt_tokens", "completion_tokens", "total_tokens")} if outcome.usage else None
            if not io.stream:
                if outcome.status == "error":
                    self._error(500, outcome.error, "server_error")
                    return
                message = {"role": "assistant", "content": outcome.text}
                if outcome.reasoning:
                    message["reasoning_content"] = outcome.reasoning
                self._json(200, {
                    "id": io.completion_id, "object": "chat.completion", "created": int(time.time()), "model": model,
                    "choices": [{"index": 0, "message": message, "finish_reason": "stop"}], "usage": usage,
                }, {SESSION_HEADER: session_id})
                return
            io._start()
            if outcome.status == "error":
                io._send("data: " + json.dumps({"error": {"message": outcome.error, "type": "server_error"}}) + "\n\n")
            elif outcome.status == "complete":
                rest = outcome.text[len(io.streamed):] if outcome.text.startswith(io.streamed) else ""
                if rest:
                    io.chunk({"content": rest})
                io.chunk({}, finish="stop", usage=usage)
                io._send("data: [DONE]\n\n")

    return Handler


def run(agent_home, profile, home):
    label = profile_label(profile)
    pid_path = Path(home) / "gateway.pid"
    running = pid_from_file(pid_path)
    if gateway_alive(running):
        raise AgentError(f"The gateway of profile '{label}' is already running (pid {running}).")
    conf = settings(home)
    if conf["configured_host"] not in (None, "", "127.0.0.1", "localhost"):
        log_line(agent_home, f"ignoring api_server host {conf['configured_host']!r}; the API server listens on 127.0.0.1 only")

    server = None
    if conf["enabled"]:
        try:
            server = ThreadingHTTPServer(("127.0.0.1", conf["port"]), make_handler(home, label, conf["key"], agent_home))
        except OSError as exc:
            raise AgentError(f"Could not listen on 127.0.0.1:{conf['port']}: {exc.strerror or exc}")
        server.daemon_threads = True
        if not conf["key"]:
            log_line(agent_home, f"no API_SERVER_KEY is set for profile {label}; /v1 requests will be refused")

    stop = threading.Event()
    for signum in (signal.SIGTERM, signal.SIGINT):
        signal.signal(signum, lambda *_: stop.set())
    if os.environ.get("TOLVAR_STANDIN_GATEWAY_IGNORE_TERM") == "1":
        # stand-in only: a gateway that a polite stop does not end
        signal.signal(signal.SIGTERM, signal.SIG_IGN)

    pid = os.getpid()
    started = time.time()
    atomic_write(pid_path, json.dumps({
        "pid": pid, "kind": "tolvar-gateway", "profile": label,
        "port": conf["port"] if server else None, "started_at": started,
    }))
    state_path = Path(agent_home) / "gateway_state.json"
    state = None
    if profile_label(profile) == "default":
        state = {
            "kind": "tolvar-gateway", "tolvar_home": str(Path(agent_home).resolve()), "gateway_state": "running",
            "pid": pid, "start_time": proc_start_time(pid), "served_profiles": ["default"],
            "api_server_port": conf["port"] if server else None, "updated_at": started,
        }
        atomic_write(state_path, json.dumps(state, indent=2))

    if server:
        threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.05}, daemon=True).start()
        log_line(agent_home, f"API server listening on 127.0.0.1:{conf['port']} (profile {label}, pid {pid})")
    else:
        log_line(agent_home, f"API server disabled; gateway idle (profile {label}, pid {pid})")
    print(f"Gateway running for profile {label} (pid {pid})", flush=True)

    while not stop.wait(0.25):
        pass

    log_line(agent_home, f"stopping (profile {label}, pid {pid})")
    if server:
        server.shutdown()
        server.server_close()
    if pid_from_file(pid_path) == pid:
        try:
            pid_path.unlink()
        except OSError:
            pass
    if state is not None:
        try:
            current = json.loads(state_path.read_text(encoding="utf-8"))
        except (OSError, ValueError):
            current = None
        if isinstance(current, dict) and current.get("pid") == pid:
            current.update({"gateway_state": "stopped", "updated_at": time.time()})
            atomic_write(state_path, json.dumps(current, indent=2))
    return 0


def status(home, profile):
    pid = pid_from_file(Path(home) / "gateway.pid")
    if gateway_alive(pid):
        return f"Gateway of profile '{profile_label(profile)}' is running (pid {pid})."
    return f"Gateway of profile '{profile_label(profile)}' is not running."


def stop(home, profile, wait_s=5.0):
    pid = pid_from_file(Path(home) / "gateway.pid")
    if not gateway_alive(pid):
        return False
    os.kill(pid, signal.SIGTERM)
    deadline = time.monotonic() + wait_s
    while time.monotonic() < deadline:
        if not gateway_alive(pid):
            return True
        time.sleep(0.05)
    return not gateway_alive(pid)
