/*
 * Builds a Python program that puts a block of model library endpoints into the agent's web server
 * file, runs it over SSH and turns the one JSON object it prints into a result. The block sits
 * between two fixed marker lines, so a later run can cut it out and insert the current text. The
 * program edits the file in memory first and replaces it only if the outcome differs. Where to
 * look is a parameter, which keeps the program independent of the machine it runs on, and failures
 * come back as results instead of exceptions.
 */
import type { SshConfig } from '../../../shared/connection';
import { shellQuote, type SshClient } from './ssh-command';

/**
 * Reported in the result and written to the marker file, but not compared with anything by the
 * patch program. Whether a web server file is rewritten depends on its text, so changing this
 * value alone does not touch an installed block.
 */
export const TOLVAR_AGENT_COMPAT_VERSION = '2026-11-11.dashboard-chat-model-library.v4';
/**
 * The program finds an installed block by this exact line, which is also the first line of the
 * block. If the text changed, blocks already installed under the old line would no longer be
 * found, and a second copy would be inserted beside them. The dashes fill the line to 78
 * characters: 41 of text and 37 of padding.
 */
export const MODEL_LIBRARY_COMPAT_START = `# --- TOLVAR_ONE_MODEL_LIBRARY_COMPAT_V1 ${'-'.repeat(37)}`;
/**
 * Searched for after the start line, and removal runs through the end of this text. It has one
 * dash fewer than the start line because of the added slash, which keeps both at 78 characters.
 */
export const MODEL_LIBRARY_COMPAT_END = `# --- /TOLVAR_ONE_MODEL_LIBRARY_COMPAT_V1 ${'-'.repeat(36)}`;
/**
 * The block goes in front of the line that holds the first occurrence of this text. Routes are
 * matched in the order they are registered, so a catch-all mounted earlier would take the
 * library's GET requests. Without such a line the block goes at the end of the file. The patch
 * program spells the text out itself, so both places must change together.
 */
export const DASHBOARD_SPA_MOUNT_ANCHOR = 'mount_spa(app)';
/**
 * Either this text or the model set route counts as proof that the web server has model endpoints.
 * If both are absent the file is reported as not compatible and stays unwritten.
 */
export const DASHBOARD_MODELS_ROUTER_ANCHOR = 'app.include_router(_models_routes.router)';
export const DASHBOARD_MODEL_SET_ANCHOR = '@app.post("/api/model/set")';
/**
 * Becomes the detail of the result when the run over SSH or the reading of its answer fails; the
 * specific reason goes into the error field.
 */
export const COMPAT_FAILED = 'Could not apply Tolvar Agent compatibility patch over SSH.';
/**
 * An already patched web server gives ok and compatible true with applied false, so applied is no
 * measure of success. A web server that is not recognised is an ordinary result with ok false and
 * the reason in detail.
 */
export interface CompatibilityResult {
  ok: boolean;
  target: 'ssh' | 'local';
  compatible: boolean;
  /**
   * True when this run rewrote the web server file, not when an earlier run did.
   */
  applied: boolean;
  version: string;
  detail: string;
  /**
   * Left out when no web server file was found or when the run gave no readable answer.
   */
  path?: string;
  /**
   * Set when running the program or reading its answer failed; a plain "not compatible" answer has
   * its explanation in detail instead.
   */
  error?: string;
}

/**
 * The model library endpoints that the patch adds to the agent's web server:
 * saved model rows kept in `models.json` of the profile home, the current
 * model listed first. It runs inside that server, so it is Python.
 */
export const MODEL_LIBRARY_COMPAT_SOURCE = String.raw`${MODEL_LIBRARY_COMPAT_START}
# Added by Tolvar One: a library of saved models per profile, kept in models.json.
import json as _t1_json
import os as _t1_os
import secrets as _t1_secrets
import time as _t1_time
from pathlib import Path as _T1Path
from urllib.parse import urlsplit as _t1_urlsplit

try:
    from fastapi import Request as _T1Request
except Exception:  # pragma: no cover - the web server always has it
    _T1Request = None


def _t1_home(profile):
    import tolvar_constants as _t1_constants
    from tolvar_cli import profiles as _t1_profiles

    name = (profile or "").strip()
    current = _T1Path(_t1_constants.get_tolvar_home())
    if name == "" or name.lower() == "current":
        return current
    root = current.parent.parent if current.parent.name == "profiles" else current
    if name.lower() == "default":
        return root
    try:
        _t1_profiles.validate_profile_name(name)
    except Exception as exc:
        raise HTTPException(status_code=400, detail=str(exc))
    if not _t1_profiles.profile_exists(name):
        raise HTTPException(status_code=404, detail="Profile '%s' does not exist." % name)
    return _T1Path(_t1_profiles.get_profile_dir(name))


def _t1_label(model):
    model = (model or "").strip()
    tail = model.rsplit("/", 1)[-1]
    return tail or model


def _t1_norm_url(url):
    text = (url or "").strip()
    if not text:
        return ""
    try:
        parts = _t1_urlsplit(text)
        host = parts.hostname
        port = parts.port
    except ValueError:
        return text.rstrip("/")
    if not parts.scheme or not host:
        return text.rstrip("/")
    scheme = parts.scheme.lower()
    host = host.lower()
    if ":" in host:
        host = "[" + host + "]"
    auth = ""
    if parts.username is not None:
        auth = parts.username + (":" + parts.password if parts.password is not None else "") + "@"
    if port is not None and not ((scheme == "http" and port == 80) or (scheme == "https" and port == 443)):
        host += ":%d" % port
    out = []
    segments = parts.path.split("/")
    for index, segment in enumerate(segments):
        low = segment.lower()
        if low in (".", "%2e"):
            continue
        if low in ("..", ".%2e", "%2e.", "%2e%2e"):
            if len(out) > 1:
                out.pop()
            continue
        out.append(segment)
    path = "/".join(out).rstrip("/")
    query = "?" + parts.query if parts.query else ""
    fragment = "#" + parts.fragment if parts.fragment else ""
    return scheme + "://" + auth + host + path + query + fragment


def _t1_key(row):
    return (row["provider"].lower(), row["model"].lower(), _t1_norm_url(row.get("baseUrl")))


def _t1_normalize(row, index):
    if not isinstance(row, dict):
        return None
    provider = str(row.get("provider") or "").strip()
    model = str(row.get("model") or "").strip()
    if not provider or not model:
        return None
    base_url = row.get("baseUrl") if row.get("baseUrl") is not None else row.get("base_url")
    row_id = row.get("id")
    name = row.get("name")
    created = row.get("createdAt")
    return {
        "id": str(row_id) if row_id is not None else "remote:library:%s:%d:%s" % (provider, index, model),
        "name": str(name) if name is not None else (_t1_label(model) or provider),
        "provider": provider,
        "model": model,
        "baseUrl": str(base_url or "").strip(),
        "createdAt": created if isinstance(created, (int, float)) and not isinstance(created, bool) else 0,
    }


def _t1_read(home):
    try:
        data = _t1_json.loads((home / "models.json").read_text(encoding="utf-8"))
    except Exception:
        return []
    if not isinstance(data, list):
        return []
    rows, seen = [], set()
    for index, raw in enumerate(data):
        row = _t1_normalize(raw, index)
        if row is None or _t1_key(row) in seen:
            continue
        seen.add(_t1_key(row))
        rows.append(row)
    return rows


def _t1_write(home, rows):
    home.mkdir(parents=True, exist_ok=True)
    tmp = home / "models.json.tmp"
    tmp.write_text(_t1_json.dumps(rows, indent=2), encoding="utf-8")
    _t1_os.replace(tmp, home / "models.json")


def _t1_current(profile, home):
    import tolvar_constants as _t1_constants

    try:
        if (profile or "").strip().lower() in ("", "current"):
            config = load_config()
        else:
            _t1_constants.set_tolvar_home_override(str(home))
            try:
                config = load_config()
            finally:
                _t1_constants.reset_tolvar_home_override()
    except Exception:
        return None
    model = (config or {}).get("model")
    context = 0
    if isinstance(model, dict):
        provider = str(model.get("provider") or "").strip()
        name = str(model.get("default") or model.get("name") or "").strip()
        base_url = str(model.get("base_url") or "").strip()
        try:
            context = int(model.get("context_length") or 0)
        except (TypeError, ValueError):
            context = 0
    else:
        provider, name, base_url = "", str(model or "").strip(), ""
    if not provider or not name:
        return None
    row = {"id": "remote:active:%s:%s" % (provider, name), "name": _t1_label(name) or provider, "provider": provider,
           "model": name, "baseUrl": base_url, "createdAt": 0}
    if context > 0:
        row["contextLength"] = context
    return row


@app.get("/api/model/library")
def _t1_library_list(profile: str = ""):
    home = _t1_home(profile)
    rows = _t1_read(home)
    current = _t1_current(profile, home)
    if current is None:
        return {"models": rows}
    return {"models": [current] + [row for row in rows if _t1_key(row) != _t1_key(current)]}


@app.post("/api/model/library")
async def _t1_library_add(request: _T1Request, profile: str = ""):
    body = await request.json()
    body = body if isinstance(body, dict) else {}
    home = _t1_home(profile)
    provider = str(body.get("provider") or "").strip()
    model = str(body.get("model") or "").strip()
    if not provider or not model:
        raise HTTPException(status_code=400, detail="provider and model required")
    base_url = str(body.get("baseUrl") if body.get("baseUrl") is not None else body.get("base_url") or "").strip()
    name = str(body.get("name") or "").strip() or _t1_label(model) or provider
    rows = _t1_read(home)
    row = {"id": "remote:library:" + _t1_secrets.token_hex(8), "name": name, "provider": provider, "model": model,
           "baseUrl": base_url, "createdAt": int(_t1_time.time() * 1000)}
    for existing in rows:
        if _t1_key(existing) == _t1_key(row):
            return existing
    rows.append(row)
    _t1_write(home, rows)
    return row


@app.patch("/api/model/library/{row_id:path}")
async def _t1_library_change(row_id: str, request: _T1Request, profile: str = ""):
    body = await request.json()
    body = body if isinstance(body, dict) else {}
    home = _t1_home(profile)
    rows = _t1_read(home)
    for index, row in enumerate(rows):
        if row["id"] != row_id:
            continue
        changed = dict(row)
        for field in ("name", "provider", "model"):
            if field in body:
                changed[field] = str(body[field] or "").strip()
        if "baseUrl" in body or "base_url" in body:
            given = body.get("baseUrl") if "baseUrl" in body else body.get("base_url")
            changed["baseUrl"] = str(given or "").strip()
        normalized = _t1_normalize(changed, index)
        if normalized is None:
            raise HTTPException(status_code=400, detail="provider and model required")
        rows[index] = normalized
        _t1_write(home, rows)
        return {"ok": True, "model": normalized}
    raise HTTPException(status_code=404, detail="model not found")


@app.delete("/api/model/library/{row_id:path}")
def _t1_library_remove(row_id: str, profile: str = ""):
    home = _t1_home(profile)
    rows = _t1_read(home)
    kept = [row for row in rows if row["id"] != row_id]
    if len(kept) == len(rows):
        raise HTTPException(status_code=404, detail="model not found")
    _t1_write(home, kept)
    return {"ok": True}
${MODEL_LIBRARY_COMPAT_END}`;

/** Where the patch looks for the agent's web server, and where it leaves its marker. */
export interface CompatibilityPlace {
  /**
   * Copied by the program into its printed answer and its marker file; it does not influence which
   * file is chosen.
   */
  target: 'ssh' | 'local';
  /** Ask the interpreter for the importable module first (the SSH host's own install). */
  importable: boolean;
  /** Paths tried in order; "~" is the home folder of the machine the program runs on. */
  candidates: string[];
  /** The folder of the marker file. */
  markerFolder: string;
  /**
   * The detail of the answer when no candidate is an existing file. The program stops at that
   * point, before it writes a marker.
   */
  notFound: string;
}

/**
 * The module the host's python3 would import comes before these paths, and the first existing file
 * wins, so other installs further down the list stay untouched. Looking the module up imports its
 * parent package but does not run the web server module. A path that turns up twice is tested
 * once.
 */
export const SSH_COMPAT_PLACE: CompatibilityPlace = {
  target: 'ssh',
  importable: true,
  candidates: ['~/tolvar-agent/tolvar_cli/web_server.py', '~/.tolvar/tolvar-agent/tolvar_cli/web_server.py', '/opt/tolvar/tolvar_cli/web_server.py', '/opt/tolvar/tolvar-agent/tolvar_cli/web_server.py'],
  markerFolder: '~/.tolvar/desktop-compat',
  notFound: 'Could not find Tolvar Agent tolvar_cli/web_server.py on the SSH host.',
};

/**
 * The patch program, run where the agent lives. It never rewrites a file it
 * does not recognise: without the embedded-chat setting or the model
 * endpoints it reports the agent as not compatible and writes nothing. A
 * changed file is backed up once to `<path>.orig` and replaced in one rename.
 */
export function compatibilityProgram(place: CompatibilityPlace = SSH_COMPAT_PLACE): string {
  // The block is base64 so that its quotes, backslashes and line breaks pass unchanged through the
  // string literals around it. The place is spread last, so a field added to it under the name
  // version, block, start or end would replace the value set here.
  const settings = {
    version: TOLVAR_AGENT_COMPAT_VERSION,
    block: Buffer.from(MODEL_LIBRARY_COMPAT_SOURCE, 'utf8').toString('base64'),
    start: MODEL_LIBRARY_COMPAT_START,
    end: MODEL_LIBRARY_COMPAT_END,
    ...place,
  };
  // The raw template keeps backslashes for Python, so "\n" and the regular expressions arrive as
  // written. Settings are stringified twice: once to JSON, then to a quoted literal that Python
  // can read. An installed block is cut out before the new one goes in, with newlines around both
  // joins brought to the same form, so a file that is already current ends up equal to what was
  // read and is not written. The temporary file lies beside the target so the rename stays within
  // one folder, and it takes over the target's permissions first.
  return String.raw`
import base64, json, os, re, shutil, sys
S = json.loads(${JSON.stringify(JSON.stringify(settings))})
VERSION, START, END, TARGET = S["version"], S["start"], S["end"], S["target"]
BLOCK = base64.b64decode(S["block"]).decode("utf-8")

def answer(**fields):
    print(json.dumps(dict({"target": TARGET, "version": VERSION}, **fields)))
    sys.exit(0)

candidates = []
if S["importable"]:
    try:
        import importlib.util
        spec = importlib.util.find_spec("tolvar_cli.web_server")
        if spec and spec.origin:
            candidates.append(spec.origin)
    except Exception:
        pass
candidates += [os.path.expanduser(candidate) for candidate in S["candidates"]]
path = None
seen = set()
for candidate in candidates:
    if candidate in seen:
        continue
    seen.add(candidate)
    if os.path.isfile(candidate):
        path = candidate
        break
if path is None:
    answer(ok=False, compatible=False, applied=False, detail=S["notFound"])

with open(path, "r", encoding="utf-8", newline="") as handle:
    original = handle.read()
text = original
details = []
compatible = True
if re.search(r"\b_DASHBOARD_EMBEDDED_CHAT_ENABLED\s*=\s*True\b", text):
    details.append("Dashboard embedded chat is always enabled by this Tolvar Agent.")
elif re.search(r"\bembedded_chat\s*:\s*bool\s*=\s*True\b", text):
    details.append("Dashboard embedded chat is already enabled by default.")
elif re.search(r"\bembedded_chat\s*:\s*bool\s*=\s*False\b", text):
    text = re.sub(r"(\bembedded_chat\s*:\s*bool\s*=\s*)False\b", r"\1True", text, count=1)
    details.append("Patched Tolvar Agent dashboard embedded_chat default to True.")
else:
    compatible = False
    details.append("Could not find the Tolvar Agent embedded_chat default in web_server.py.")

if compatible:
    removed = False
    begin = text.find(START)
    finish = text.find(END, begin + len(START)) if begin >= 0 else -1
    if begin >= 0 and finish >= 0:
        head = text[:begin].rstrip("\n")
        tail = text[finish + len(END):].lstrip("\n")
        text = head + ("\n\n" if head and tail else "\n" if head else "") + tail
        removed = True
    if '@app.post("/api/model/set")' in text or "app.include_router(_models_routes.router)" in text:
        anchor = text.find("mount_spa(app)")
        if anchor >= 0:
            line_start = text.rfind("\n", 0, anchor) + 1
            head = text[:line_start].rstrip("\n")
            text = head + "\n\n" + BLOCK + "\n\n" + text[line_start:]
        else:
            text = text.rstrip("\n") + "\n\n" + BLOCK + "\n"
        if text != original:
            details.append("Moved Tolvar One model library endpoint before the dashboard catch-all route." if removed else "Installed Tolvar One model library endpoint.")
        else:
            details.append("Tolvar One model library endpoint is already installed.")
    else:
        compatible = False
        details.append("Could not find Tolvar Agent model REST endpoints in web_server.py.")

changed = compatible and text != original
if changed:
    backup = path + ".orig"
    if not os.path.exists(backup):
        shutil.copyfile(path, backup)
    tmp = "%s.tolvar-one-%d.tmp" % (path, os.getpid())
    with open(tmp, "w", encoding="utf-8", newline="") as handle:
        handle.write(text)
    shutil.copymode(path, tmp)
    os.replace(tmp, path)
try:
    folder = os.path.expanduser(S["markerFolder"])
    os.makedirs(folder, exist_ok=True)
    with open(os.path.join(folder, "dashboard-embedded-chat.json"), "w", encoding="utf-8") as handle:
        json.dump({"version": VERSION, "target": TARGET, "compatible": compatible, "applied": changed, "path": path}, handle, indent=2)
except Exception:
    pass
answer(ok=compatible, compatible=compatible, applied=changed, detail=" ".join(details), path=path)
`;
}

/**
 * Limit for the whole remote run, in milliseconds, handed to the SSH command.
 */
export const COMPAT_TIMEOUT_MS = 30_000;

/**
 * The result a run of the patch program printed, for the target it ran for;
 * any failure to run it or to read its answer is a result that says so. Never throws.
 */
export async function compatibilityResult(target: CompatibilityResult['target'], failed: string, run: () => Promise<string>): Promise<CompatibilityResult> {
  // The run is started inside the try, so an exception thrown before its promise exists is turned
  // into a result just like a rejection.
  try {
    // The output must be the JSON object and nothing else. A greeting printed by the remote shell,
    // or no output after a Python exception, makes the parse fail and leads to the failure result.
    const parsed = JSON.parse((await run()).trim()) as Partial<CompatibilityResult>;
    // The ok field is the one value that has no fallback. Null needs its own test because its
    // typeof is also "object"; an array or an empty object passes the first two tests and is
    // stopped by the missing boolean.
    if (typeof parsed !== 'object' || parsed === null || typeof parsed.ok !== 'boolean') throw new Error('The compatibility patch printed no result.');
    // Built field by field, so unexpected keys are dropped and values of the wrong type get a
    // default: a compatible of "yes" becomes false, and a numeric detail becomes an empty string.
    // The target is the caller's, whatever the program printed.
    return {
      ok: parsed.ok,
      target,
      compatible: parsed.compatible === true,
      applied: parsed.applied === true,
      version: typeof parsed.version === 'string' ? parsed.version : TOLVAR_AGENT_COMPAT_VERSION,
      detail: typeof parsed.detail === 'string' ? parsed.detail : '',
      ...(typeof parsed.path === 'string' ? { path: parsed.path } : {}),
    };
  } catch (error) {
    // Reports applied as false because no answer arrived, which does not prove the file is
    // unchanged: a run cut off after the rename would end here too. Running the patch again
    // settles it, since an installed block is recognised.
    return { ok: false, target, compatible: false, applied: false, version: TOLVAR_AGENT_COMPAT_VERSION, detail: failed, error: (error as Error).message };
  }
}

/** Patches the agent's web server on the SSH host; never throws. */
export function ensureSshDashboardCompatibility(client: SshClient, config: SshConfig): Promise<CompatibilityResult> {
  // Quoting makes the whole program a single argument of python3, so the remote shell does not
  // interpret its contents. No stdin is passed. The program is built inside the callback, which
  // puts an exception from building or quoting it under the same handling as a failed command.
  return compatibilityResult('ssh', COMPAT_FAILED, () => client.sshExec(config, `python3 -c ${shellQuote(compatibilityProgram())}`, undefined, COMPAT_TIMEOUT_MS));
}
