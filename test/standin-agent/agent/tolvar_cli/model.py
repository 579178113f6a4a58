"""The scripted model: a deterministic, fast stand-in for a language model.

A prompt is answered by a fixed script. Bracketed trigger words in the prompt
ask for the behaviours that clients need to exercise (interactive requests,
slow or failing replies); everything else gets a short streamed reply with
reasoning and one tool call. The script talks to the outside world only
through a `TurnIO`, so the terminal-UI gateway, the API server and the
command line share it.
"""

import html
import json
import math
import os
import re
import secrets
import time
from dataclasses import dataclass, field

from .store import tool_calls_json

REQUEST_RE = re.compile(
    r"\[(approval|clarify|sudo|secret|vault|vault-code)(:srq)?(?:=([A-Za-z_][A-Za-z0-9_]{0,127}))?\]", re.I
)
FLAG_RE = re.compile(
    r"\[(slow|fail|fail-all|fail-mid|crash|suffix|complete-only|text-only|withdraw|json-content|markdown|together|model|subagent|persona)\]", re.I
)
TITLE_RE = re.compile(r"\[title=([^\]\n]{1,100})\]", re.I)
FILE_RE = re.compile(r'<file name="([^"]*)">[\s\S]*?</file>')
# Requests of the office world, answered the way the world-action prompt asks: a short sentence, then the block.
CHECK_BALANCE_RE = re.compile(r"\bcheck\b.*\bbalance\b", re.I | re.S)
ATM_RE = re.compile(r"\batm\b", re.I)
SHOWROOM_RE = re.compile(r"\bshowroom\b", re.I)

CONTEXT_WINDOW = 131072
DEFAULT_SECRET_ENV = "TOLVAR_STANDIN_SECRET"
TOOL_NAME = "terminal"
TOOL_COMMAND = "echo stand-in"
TOOL_RESULT = "stand-in"
APPROVAL_CHOICES = ("once", "session", "always", "deny")

CLARIFY_QUESTION = "Which colour should the chart use?"
CLARIFY_CHOICES = ["Blue", "Green", "Orange"]
CLARIFY_BATCH = [
    {"qid": "scope", "question": "Which part should I look at first?", "choices": ["Frontend", "Backend", "Both"]},
    {"qid": "deadline", "question": "When do you need it?", "choices": []},
    {"qid": "extras", "question": "Anything else to include?", "choices": ["Tests", "Docs", "Benchmarks"], "multi_select": True},
]


def env_ms(name, default):
    try:
        return max(0, int(os.environ.get(name, "")))
    except ValueError:
        return default


def chunk_delay_ms():
    return env_ms("TOLVAR_STANDIN_DELAY_MS", 20)


def slow_delay_ms():
    return env_ms("TOLVAR_STANDIN_SLOW_DELAY_MS", 200)


def slow_steps():
    return max(1, env_ms("TOLVAR_STANDIN_SLOW_STEPS", 30))


@dataclass
class Request:
    kind: str  # approval, clarify, sudo, secret, vault, vault-code
    form: str  # event or srq
    env_var: str = ""
    request_id: str = ""

    @property
    def method(self):
        return {"vault": "vault.unlock_prompt", "vault-code": "vault.code"}.get(self.kind, self.kind)

    def payload(self):
        """Event payload (event form) or server request params (srq form), without session_id."""
        if self.kind == "approval":
            body = {"command": TOOL_COMMAND, "description": "Run a shell command (stand-in tool)."}
            if self.form == "event":
                body.update({"pattern_key": "shell", "allow_permanent": True})
            else:
                body.update({"choices": ["once", "session", "deny"], "allow_permanent": False})
            body["request_id"] = self.request_id
            return body
        if self.kind == "clarify":
            if self.form == "event":
                return {"request_id": self.request_id, "question": CLARIFY_QUESTION, "choices": list(CLARIFY_CHOICES)}
            return {"questions": [dict(q) for q in CLARIFY_BATCH], "answers": {}}
        if self.kind == "sudo":
            body = {"prompt": "[sudo] password for the stand-in agent:"}
        elif self.kind == "secret":
            body = {"env_var": self.env_var, "prompt": f"Enter a value for {self.env_var}."}
        elif self.kind == "vault":
            body = {"vault": "stand-in", "prompt": "Unlock the password vault to continue."}
        else:
            body = {"prompt": "Enter the one-time code from your authenticator."}
        if self.form == "event":
            body["request_id"] = self.request_id
        return body


@dataclass
class Answer:
    status: str  # ok, error, withdrawn, timeout, unavailable, ended
    value: object = None
    message: str = ""


@dataclass
class Script:
    prompt: str
    excerpt: str
    requests: list
    flags: set
    title: str = ""
    # The prompt without its triggers and files, lines kept: what a [markdown] reply quotes in full.
    message: str = ""
    files: list = field(default_factory=list)
    images: int = 0

    def has(self, flag):
        return flag in self.flags

    def world_reply(self):
        """The reply to a request in the office world, or "" for any other prompt."""
        if CHECK_BALANCE_RE.search(self.message):
            via = "atm" if ATM_RE.search(self.message) else "teller"
            return world_action_reply(
                "On my way to the bank to check the balance.",
                [{"do": "bank", "operation": "check_balance", "via": via}],
            )
        if SHOWROOM_RE.search(self.message):
            return world_action_reply("Heading over to the car showroom.", [{"do": "go_to", "place": "showroom"}])
        return ""


def world_action_reply(sentence, actions):
    return f"{sentence}\n\n```world-action\n{json.dumps(actions, separators=(',', ':'))}\n```"


@dataclass
class Outcome:
    status: str = "complete"  # complete, interrupted, failed (before output), error (mid-reply), ended
    text: str = ""
    final_text: str = ""
    reasoning: str = ""
    tool: dict = None
    error: str = ""
    usage: dict = field(default_factory=dict)
    title: str = ""


def parse_prompt(prompt):
    flags = {m.group(1).lower() for m in FLAG_RE.finditer(prompt)}
    requests = []
    for match in REQUEST_RE.finditer(prompt):
        kind = match.group(1).lower()
        form = "srq" if match.group(2) or kind in ("vault", "vault-code") else "event"
        env_var = match.group(3) or (DEFAULT_SECRET_ENV if kind == "secret" else "")
        requests.append(Request(kind=kind, form=form, env_var=env_var))
    if "withdraw" in flags and not any(r.form == "srq" for r in requests):
        requests.append(Request(kind="approval", form="srq"))
    title_match = TITLE_RE.search(prompt)
    files = [html.unescape(m.group(1)) for m in FILE_RE.finditer(prompt)]
    stripped = TITLE_RE.sub(" ", FLAG_RE.sub(" ", REQUEST_RE.sub(" ", FILE_RE.sub(" ", prompt))))
    message = "\n".join(line.rstrip() for line in stripped.strip().splitlines())
    excerpt = " ".join(stripped.split())
    if len(excerpt) > 60:
        excerpt = excerpt[:57].rstrip() + "..."
    return Script(
        prompt=prompt,
        excerpt=excerpt or "(an empty prompt)",
        requests=requests,
        flags=flags,
        title=title_match.group(1).strip() if title_match else "",
        files=files,
        message=message,
    )


def chunks(text, count):
    """Splits text into about `count` pieces at word ends; the pieces join back to the text."""
    words = re.findall(r"\S+\s*", text)
    if not words:
        return [text] if text else []
    count = max(1, min(count, len(words)))
    size = math.ceil(len(words) / count)
    return ["".join(words[i:i + size]) for i in range(0, len(words), size)]


MARKDOWN_BODY = """## A reply in full markdown

This reply shows what the chat draws: **bold**, *italic*, `inline code`, ~~struck-through~~ text and a [link to the documentation](https://example.com/tolvar/docs).

### Steps

1. Read the prompt.
2. Plan the answer:
   - split it into parts
   - put the parts in order
3. Write it down.

- [x] A task that is done
- [ ] A task still open

### A table

| Part | State | Share |
|:-----|:-----:|------:|
| Host | ready | 40% |
| Page | ready | 35% |
| Agent | stand-in | 25% |

### Highlighted code

```python
def greet(name: str) -> str:
    \"\"\"Say hello.\"\"\"
    return f"Hello, {name}!"
```

```typescript
export function add(a: number, b: number): number {
  return a + b;
}
```

> A quote to end the examples with.

Write to team@example.com, or read more at https://example.com/tolvar."""


def markdown_reply(intro, sentences, message):
    """The long reply of a [markdown] prompt: every kind of block, then the user's own message in full."""
    blocks = [intro, MARKDOWN_BODY]
    if message:
        blocks.append("### Your message\n\n" + message)
    blocks.append(" ".join(sentences))
    return "\n\n".join(block for block in blocks if block)


def line_chunks(text, count):
    """Splits text into about `count` pieces at line ends, so tables and code arrive half-written."""
    lines = text.splitlines(keepends=True)
    size = max(1, math.ceil(len(lines) / max(1, count)))
    return ["".join(lines[i:i + size]) for i in range(0, len(lines), size)]


def batches(requests):
    groups = []
    for request in requests:
        if groups and groups[-1][0].kind == request.kind and groups[-1][0].form == request.form:
            groups[-1].append(request)
        else:
            groups.append([request])
    return groups


def expected_value():
    return os.environ.get("TOLVAR_STANDIN_EXPECT_VALUE")


def _received(what, value):
    expected = expected_value()
    if expected is None:
        return f"{what} was received."
    return f"{what} was received and {'matched' if value == expected else 'did not match'} the expected value."


def describe_answer(request, answer):
    """One sentence of the reply about how an interactive request went. Never repeats a secret."""
    label = {"vault": "vault unlock", "vault-code": "one-time code"}.get(request.kind, request.kind)
    if answer.status == "withdrawn":
        return f"The agent withdrew its {label} request."
    if answer.status == "timeout":
        return f"The {label} request timed out."
    if answer.status == "unavailable":
        return f"The {label} request is not available here."
    if answer.status == "error":
        return f"The {label} request could not be answered ({answer.message or 'no reason given'})."
    value = answer.value
    if request.form == "srq":
        if not isinstance(value, dict):
            return f"The {label} request got an unusable answer."
        if request.kind == "approval":
            value = value.get("choice")
        elif request.kind == "clarify":
            return _describe_batch(value.get("answers"))
        else:
            value = value.get("value")
    if request.kind == "approval":
        if value not in APPROVAL_CHOICES:
            return "Approval got an unusable answer, so the command was not run."
        if value == "deny":
            return "Approval: deny. The command was not run."
        return f"Approval: {value}."
    if request.kind == "clarify":
        if not isinstance(value, str):
            return "The clarify request got an unusable answer."
        return f"You answered: {value}." if value.strip() else "You skipped the question."
    if not isinstance(value, str):
        return f"The {label} request got an unusable answer."
    if request.kind == "sudo":
        return _received("The administrator password", value)
    if request.kind == "secret":
        return _received(f"A value for {request.env_var}", value)
    if request.kind == "vault":
        return _received("The vault password", value)
    return _received("The one-time code", value)


def _describe_batch(answers):
    if not isinstance(answers, dict):
        return "The clarify answers were not usable."
    parts = []
    for question in CLARIFY_BATCH:
        if question["qid"] not in answers:
            return "The clarify answers were not usable."
        value = answers[question["qid"]]
        if value is None:
            parts.append(f"{question['qid']}=(skipped)")
        elif isinstance(value, str):
            parts.append(f"{question['qid']}={value}")
        else:
            return "The clarify answers were not usable."
    return "Your answers: " + ", ".join(parts) + "."


def approved(request, answer):
    if answer.status != "ok":
        return False
    value = answer.value
    if request.form == "srq":
        value = value.get("choice") if isinstance(value, dict) else None
    return value in ("once", "session", "always")


def usage_for(prompt, text, reasoning, turn_number):
    prompt_tokens = max(1, math.ceil(len(prompt) / 4)) + 24 * turn_number
    completion_tokens = max(1, math.ceil((len(text) + len(reasoning)) / 4))
    total = prompt_tokens + completion_tokens
    return {
        "prompt_tokens": prompt_tokens,
        "completion_tokens": completion_tokens,
        "total_tokens": total,
        "cost": round(total * 0.000002, 6),
        "context_tokens": total,
        "context_window": CONTEXT_WINDOW,
        "cache_read_tokens": 24 * (turn_number - 1),
        "cache_write_tokens": 0,
    }


class TurnIO:
    """What a face gives the script. `pause` answers False once the turn was interrupted."""

    face = "tui"

    def emit(self, event_type, payload):
        raise NotImplementedError

    def pause(self, ms):
        raise NotImplementedError

    def ask(self, requests, withdraw):
        return [Answer("unavailable") for _ in requests]

    def crash(self):
        pass


PERSONA_MAX = 80


def persona_line(profile_home):
    """The first line of the profile's SOUL.md with text, heading marks dropped; "" without one.

    Read at every turn, as the agent reads the persona at the start of a conversation,
    so a persona saved between two turns shows in the second.
    """
    try:
        with open(os.path.join(profile_home, "SOUL.md"), encoding="utf-8", errors="replace") as handle:
            for line in handle:
                text = line.strip().lstrip("#").strip()
                if text:
                    return text[:PERSONA_MAX]
    except OSError:
        pass
    return ""


def run_turn(script, io, *, turn_number=1, history_count=0, cwd="", model="", persona=""):
    out = Outcome(title=script.title)
    fails_here = script.has("fail-all") or (script.has("fail") and io.face == "tui")
    delay = chunk_delay_ms()

    io.emit("message.start", {"role": "assistant"})
    if fails_here:
        out.status = "failed"
        out.error = "The stand-in model failed before producing any output."
        return out

    world = script.world_reply()
    plain = not script.has("text-only") and not world
    needs_tool = plain or any(r.kind == "approval" for r in script.requests)
    if plain:
        io.emit("thinking.delta", {"text": "Thinking..."})
        out.reasoning = f"The user wrote: {script.excerpt} I will run a quick command, then answer."
        for piece in chunks(out.reasoning, 3):
            if not io.pause(delay):
                return _interrupted(out)
            io.emit("reasoning.delta", {"text": piece})
        io.emit("reasoning.available", {"text": out.reasoning})

    sentences = []
    approvals = []
    # [together] asks every request of the turn at once, approvals included.
    together = script.has("together") and bool(script.requests)
    approved_early = True
    early = [script.requests] if together else batches([r for r in script.requests if r.kind != "approval"])
    for group in early:
        for request in group:
            request.request_id = _request_id(request)
        answers = io.ask(group, script.has("withdraw"))
        if any(a.status == "ended" for a in answers):
            out.status = "ended"
            return out
        if not io.pause(0):
            return _interrupted(out)
        sentences.extend(describe_answer(r, a) for r, a in zip(group, answers))
        approved_early = approved_early and all(approved(r, a) for r, a in zip(group, answers) if r.kind == "approval")

    if needs_tool:
        call_id = f"call_{secrets.token_hex(6)}"
        args = {"command": TOOL_COMMAND}
        out.tool = {"call_id": call_id, "name": TOOL_NAME, "args": args, "result": None}
        io.emit("tool.generating", {"tool_call_id": call_id, "name": TOOL_NAME})
        io.emit("tool.start", {"tool_call_id": call_id, "name": TOOL_NAME, "args": args, "preview": TOOL_COMMAND})
        run_it = approved_early
        for group in [] if together else batches([r for r in script.requests if r.kind == "approval"]):
            for request in group:
                request.request_id = _request_id(request)
            answers = io.ask(group, script.has("withdraw"))
            if any(a.status == "ended" for a in answers):
                out.status = "ended"
                return out
            if not io.pause(0):
                return _interrupted(out)
            sentences.extend(describe_answer(r, a) for r, a in zip(group, answers))
            run_it = run_it and all(approved(r, a) for r, a in zip(group, answers))
        if run_it:
            io.emit("tool.progress", {"tool_call_id": call_id, "name": TOOL_NAME, "preview": "running " + TOOL_COMMAND})
            if not io.pause(delay):
                return _interrupted(out)
            out.tool["result"] = TOOL_RESULT
            sentences.append(f"The command printed: {TOOL_RESULT}.")
        else:
            out.tool["result"] = "The command was not run: approval was not given."
        io.emit("tool.complete", {
            "tool_call_id": call_id, "name": TOOL_NAME, "result": out.tool["result"],
            "error": False, "duration_ms": delay,
        })

    if script.has("subagent"):
        _run_subagent(io, delay)

    intro = f"Stand-in reply {turn_number} to: {script.excerpt}"
    if not intro.endswith((".", "!", "?")):
        intro += "."
    parts = [intro]
    if script.images:
        parts.append(f"I received {script.images} image{'s' if script.images != 1 else ''}.")
    for name in script.files:
        parts.append(f"I read the file {name}.")
    if script.has("model"):
        parts.append(f"I was asked for the model {model or 'the profile chose'}.")
    if script.has("persona"):
        parts.append(f'My persona: "{persona}".' if persona else "I have no persona.")
    if history_count:
        parts.append(f"I can see {history_count} earlier messages.")
    if cwd:
        parts.append(f"Working folder: {cwd}.")
    parts.extend(sentences)
    parts.append("This answer comes from the scripted stand-in model.")
    if world:
        body = world
        body_pieces = chunks(body, 4)
    elif script.has("markdown"):
        body = markdown_reply(parts[0], parts[1:], script.message)
        body_pieces = line_chunks(body, 16)
    else:
        body = " ".join(parts)
        body_pieces = chunks(body, 4)

    if script.has("slow"):
        pieces = [f"Step {i} of {slow_steps()}. " for i in range(1, slow_steps() + 1)] + body_pieces
        piece_delay = slow_delay_ms()
    else:
        pieces = body_pieces
        piece_delay = delay
    out.final_text = "".join(pieces)

    if script.has("complete-only"):
        pieces = []
    elif script.has("suffix"):
        pieces = pieces[: max(1, len(pieces) // 2)]
    for index, piece in enumerate(pieces):
        if not io.pause(piece_delay):
            return _interrupted(out)
        if script.has("fail-mid") and index == len(pieces) // 2:
            out.status = "error"
            out.error = "The stand-in model failed in the middle of its reply."
            return out
        out.text += piece
        io.emit("message.delta", {"text": piece})
        if script.has("crash"):
            io.crash()

    out.text = out.final_text
    out.usage = usage_for(script.prompt, out.text, out.reasoning, turn_number)
    return out


SUBAGENT_GOAL = "Look up the stand-in's notes"
SUBAGENT_SUMMARY = "Found two notes about the stand-in."


def _run_subagent(io, delay):
    """One child agent that starts, runs a tool, reports progress and completes."""
    subagent_id = "sub_" + secrets.token_hex(4)
    started = time.time()
    base = {"subagent_id": subagent_id, "goal": SUBAGENT_GOAL, "task_count": 1, "task_index": 0, "model": "stand-in-child"}
    io.emit("subagent.start", {**base, "status": "running", "started_at": started})
    io.pause(delay)
    io.emit("subagent.progress", {**base, "status": "running", "tool_name": "search", "tool_preview": "stand-in notes"})
    io.pause(delay)
    io.emit("subagent.progress", {**base, "status": "running", "text": "Reading the first note."})
    io.pause(delay)
    io.emit("subagent.complete", {
        **base, "status": "completed", "summary": SUBAGENT_SUMMARY,
        "duration_seconds": round(time.time() - started, 3), "tool_count": 1,
    })


def _interrupted(out):
    out.status = "interrupted"
    return out


def _request_id(request):
    prefix = "appr" if request.kind == "approval" else request.kind.replace("-", "")
    return f"{prefix}-{secrets.token_hex(6)}"


def turn_messages(script, outcome, history=(), base_time=None):
    """The message rows a finished (or stopped) turn leaves in state.db."""
    now = base_time or time.time()
    rows = []
    step = [0]

    def stamp():
        step[0] += 1
        return now + step[0] * 0.001

    for item in history:
        role = item.get("role")
        content = item.get("content")
        if role in ("user", "assistant") and isinstance(content, str):
            rows.append({"role": role, "content": content, "timestamp": stamp()})
    content = script.prompt
    if script.has("json-content"):
        content = "\0json:" + json.dumps([{"type": "text", "text": script.prompt}])
    rows.append({"role": "user", "content": content, "timestamp": stamp()})
    if outcome.tool:
        tool = outcome.tool
        rows.append({
            "role": "assistant", "content": "", "reasoning": outcome.reasoning or None,
            "tool_calls": tool_calls_json(tool["call_id"], tool["name"], tool["args"]),
            "finish_reason": "tool_calls", "timestamp": stamp(),
        })
        if tool.get("result") is not None:
            rows.append({
                "role": "tool", "content": tool["result"], "tool_call_id": tool["call_id"],
                "tool_name": tool["name"], "timestamp": stamp(),
            })
        reasoning = None
    else:
        reasoning = outcome.reasoning or None
    if outcome.text or reasoning:
        finish = {"complete": "stop", "interrupted": "interrupted", "error": "error"}.get(outcome.status, "stop")
        rows.append({
            "role": "assistant", "content": outcome.text, "reasoning": reasoning,
            "finish_reason": finish, "timestamp": stamp(),
        })
    return rows
