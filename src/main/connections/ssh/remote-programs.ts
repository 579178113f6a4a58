// Python programs that run on the SSH host (standard library only). Each
// reads one JSON request on standard input and prints one JSON answer; values
// never reach them any other way.

/** Locking, reading and the atomic replacement that keeps a file's owner, mode and attributes. */
const PRELUDE = String.raw`
import errno, fcntl, hashlib, json, os, re, secrets, stat, sys, tempfile, time

class Refused(Exception):
    pass

LOCK_WAIT_S = 10.0
LOCK_POLL_S = 0.05

def take_lock(lock_path, label):
    flags = os.O_RDWR | os.O_CREAT | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_CLOEXEC", 0)
    fd = os.open(lock_path, flags, 0o600)
    deadline = time.monotonic() + LOCK_WAIT_S
    while True:
        try:
            fcntl.flock(fd, fcntl.LOCK_EX | fcntl.LOCK_NB)
            return fd
        except OSError as exc:
            if exc.errno not in (errno.EAGAIN, errno.EACCES, errno.EWOULDBLOCK):
                os.close(fd)
                raise
        if time.monotonic() >= deadline:
            os.close(fd)
            raise Refused("Timed out waiting for " + label + " lock")
        time.sleep(LOCK_POLL_S)

def open_regular(path, label):
    """A regular file opened to read: never waiting on a pipe, never through a link, checked on the descriptor."""
    fd = os.open(path, os.O_RDONLY | os.O_NONBLOCK | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_CLOEXEC", 0))
    st = os.fstat(fd)
    if not stat.S_ISREG(st.st_mode):
        os.close(fd)
        raise Refused(label + " is not a regular file")
    return os.fdopen(fd, "rb"), st

def read_current(path, label):
    """(bytes, status) of a regular file; (b"", None) when it does not exist."""
    try:
        st = os.lstat(path)
    except FileNotFoundError:
        return b"", None
    if not stat.S_ISREG(st.st_mode):
        raise Refused(label + " is not a regular file")
    handle, st = open_regular(path, label)
    with handle:
        return handle.read(), st

def as_text(data):
    return data.decode("utf-8", "surrogateescape")

def as_bytes(text):
    return text.encode("utf-8", "surrogateescape")

def digest(data):
    return hashlib.sha256(data).hexdigest()

def copy_security(old_path, st, fd, tmp_path):
    if getattr(st, "st_flags", 0):
        raise Refused("Cannot safely replace a credential file with custom file flags")
    now = os.fstat(fd)
    if (now.st_uid, now.st_gid) != (st.st_uid, st.st_gid):
        os.fchown(fd, st.st_uid, st.st_gid)
    os.fchmod(fd, stat.S_IMODE(st.st_mode))
    if sys.platform.startswith("linux"):
        try:
            wanted = os.listxattr(old_path)
        except OSError as exc:
            if exc.errno not in (errno.ENOTSUP, errno.EOPNOTSUPP):
                raise
            wanted = []
        for name in wanted:
            os.setxattr(tmp_path, name, os.getxattr(old_path, name))
        try:
            present = os.listxattr(tmp_path)
        except OSError as exc:
            if exc.errno not in (errno.ENOTSUP, errno.EOPNOTSUPP):
                raise
            present = []
        for name in present:
            if name not in wanted:
                os.removexattr(tmp_path, name)
    elif sys.platform == "darwin":
        import ctypes, ctypes.util
        libc = ctypes.CDLL(ctypes.util.find_library("c"), use_errno=True)
        COPYFILE_ACL, COPYFILE_XATTR = 1 << 0, 1 << 2
        if libc.copyfile(old_path.encode(), tmp_path.encode(), None, COPYFILE_ACL | COPYFILE_XATTR) != 0:
            raise OSError(ctypes.get_errno(), "copyfile failed")
    else:
        raise Refused("Cannot preserve credential security metadata on this remote OS")

def replace_file(path, data, st, prefix, first_mode):
    folder = os.path.dirname(path) or "."
    fd, tmp = tempfile.mkstemp(prefix=prefix, suffix=".tmp", dir=folder)
    try:
        if st is not None:
            copy_security(path, st, fd, tmp)
        else:
            os.fchmod(fd, first_mode)
        with os.fdopen(fd, "wb", closefd=False) as handle:
            handle.write(data)
            handle.flush()
            os.fsync(handle.fileno())
        os.close(fd)
        fd = -1
        os.replace(tmp, path)
        try:
            dfd = os.open(folder, os.O_RDONLY)
            try:
                os.fsync(dfd)
            finally:
                os.close(dfd)
        except OSError:
            pass
    finally:
        if fd >= 0:
            os.close(fd)
        if os.path.lexists(tmp):
            os.unlink(tmp)

def real_target(path):
    full = os.path.realpath(os.path.expanduser(path))
    os.makedirs(os.path.dirname(full), mode=0o700, exist_ok=True)
    return full

def run(main, prefix):
    try:
        request = json.loads(sys.stdin.read())
        if not isinstance(request, dict):
            raise Refused("Invalid request")
        answer = main(request)
    except Exception as exc:
        sys.stderr.write(prefix + str(exc) + "\n")
        sys.exit(1)
    sys.stdout.write(json.dumps(answer))
`;

/** The remote `.env` updater: set one variable, or make sure the dashboard or API credentials exist. */
export const ENV_UPDATER_PROGRAM = PRELUDE + String.raw`
NAME_RE = re.compile(r"^[A-Za-z_][A-Za-z0-9_]*$")
ASSIGN_RE = re.compile(r"^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$")
ANY_ASSIGN_RE = re.compile(r"^\s*(?:#\s*)?(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=")
BARE_RE = re.compile(r"^[A-Za-z0-9_\-.,/:@%+=~^]*$")

def lines_of(text):
    """(body, ending) pairs; the last may have no ending."""
    out = []
    for piece in re.split(r"(?<=\n)", text):
        if piece == "":
            continue
        if piece.endswith("\r\n"):
            out.append((piece[:-2], "\r\n"))
        elif piece.endswith("\n"):
            out.append((piece[:-1], "\n"))
        else:
            out.append((piece, ""))
    return out

def unquote(value):
    value = value.strip()
    if len(value) >= 2 and value[0] == value[-1] and value[0] in "\"'":
        return value[1:-1]
    return value

def parse(text):
    values = {}
    for body, _ in lines_of(text):
        match = ASSIGN_RE.match(body)
        if match:
            values[match.group(1)] = unquote(match.group(2))
    return values

def written(value):
    # The agent reads .env with dotenv's rules: a value they would change is quoted.
    if BARE_RE.match(value):
        return value
    if "'" not in value and "\\" not in value:
        return "'" + value + "'"
    return '"' + value.replace("\\", "\\\\").replace('"', '\\"') + '"'

def new_token():
    return secrets.token_hex(24)

def decide(request, current):
    operation = request.get("operation")
    if operation == "set":
        key, value = request.get("key"), request.get("value")
        if not isinstance(key, str) or not NAME_RE.match(key):
            raise Refused("Invalid environment variable name")
        if not isinstance(value, str) or any(c in value for c in "\r\n\0") or "$" + "{" in value:
            raise Refused("Environment value contains illegal characters")
        return [(key, value)]
    if operation == "ensure-dashboard":
        token = current.get("TOLVAR_DASHBOARD_SESSION_TOKEN", "").strip()
        return [("TOLVAR_DASHBOARD_SESSION_TOKEN", token or new_token())]
    if operation == "ensure-api":
        key = current.get("API_SERVER_KEY", "").strip()
        enabled = current.get("API_SERVER_ENABLED", "").strip().lower()
        return [
            ("API_SERVER_KEY", key if len(key) >= 16 else new_token()),
            ("API_SERVER_ENABLED", enabled if enabled in ("true", "1", "yes") else "true"),
        ]
    raise Refused("Unknown environment update")

def rewrite(text, updates):
    wanted = dict(updates)
    eol = "\r\n" if "\r\n" in text else "\n"
    seen = set()
    out = []
    for body, ending in lines_of(text):
        match = ANY_ASSIGN_RE.match(body)
        name = match.group(1) if match else None
        if name in wanted:
            if name not in seen:
                seen.add(name)
                out.append(name + "=" + written(wanted[name]) + ending)
            continue
        out.append(body + ending)
    missing = [(n, v) for n, v in updates if n not in seen]
    if missing and out and not (out[-1].endswith("\n")):
        out[-1] += eol
    for name, value in missing:
        out.append(name + "=" + written(value) + eol)
    return "".join(out)

def main(request):
    path = request.get("path")
    if not isinstance(path, str) or not path:
        raise Refused("Invalid .env path")
    if request.get("operation") not in ("set", "ensure-dashboard", "ensure-api"):
        raise Refused("Unknown environment update")
    if request.get("operation") == "set":
        decide(request, {})
    target = real_target(path)
    lock = take_lock(target + ".lock", "remote .env")
    try:
        data, st = read_current(target, "Remote .env")
        text = as_text(data)
        updates = decide(request, parse(text))
        new_text = rewrite(text, updates)
        changed = new_text != text
        if changed:
            replace_file(target, as_bytes(new_text), st, ".env-", 0o600)
        return {"values": dict(updates), "changed": changed}
    finally:
        os.close(lock)

run(main, "Could not safely update remote credentials: ")
`;

/**
 * Whole-file read and guarded write of an agent file (persona, memory, the
 * model library). A write names the digest of what it read; under the lock it
 * refuses when the file changed since, so nothing the agent wrote meanwhile is
 * lost.
 */
export const FILE_PROGRAM = PRELUDE + String.raw`
CHANGED = "changed-since-read"

def main(request):
    path = os.path.expanduser(request["path"])
    if request.get("operation") == "read":
        data, st = read_current(path, os.path.basename(path))
        return {"exists": st is not None, "content": as_text(data), "sha256": digest(data) if st is not None else "",
                "mtime": st.st_mtime if st is not None else 0}
    if request.get("operation") != "write":
        raise Refused("Unknown file operation")
    content = request.get("content")
    if not isinstance(content, str):
        raise Refused("Invalid content")
    target = real_target(path)
    # The lock of the profile's .env when given, so desktop writers of one profile take turns.
    beside = real_target(request["lock_beside"]) if request.get("lock_beside") else target
    lock = take_lock(beside + ".lock", os.path.basename(target))
    try:
        data, st = read_current(target, os.path.basename(target))
        # A replacement would go through in spite of the mode, for root too: the mode is asked first.
        if request.get("refuse_read_only") and st is not None and (not (st.st_mode & 0o222) or not os.access(target, os.W_OK)):
            raise Refused(os.path.basename(target) + " is read-only on the SSH host, so nothing was written. Make it writable and try again.")
        expect = request.get("expect")
        if expect is not None and expect != (digest(data) if st is not None else ""):
            raise Refused(CHANGED)
        new = as_bytes(content)
        if st is None or new != data:
            replace_file(target, new, st, "." + os.path.basename(target) + "-", int(request.get("mode") or 0o600))
        return {"sha256": digest(new)}
    finally:
        os.close(lock)

run(main, "")
`;

/**
 * A profile's picture on the SSH host: one "profile-avatar.<ext>" beside its
 * files (the one the profile list reads), the others removed; none at all
 * when no image is given.
 */
export const AVATAR_PROGRAM = PRELUDE + String.raw`
import base64
EXTS = ("png", "jpg", "webp", "gif")

def main(request):
    home = os.path.realpath(os.path.expanduser(request.get("home") or ""))
    if not os.path.isdir(home):
        raise Refused("This profile does not exist on the SSH host.")
    keep = None
    image = request.get("image")
    if image is not None:
        ext = request.get("ext")
        if ext not in EXTS or not isinstance(image, str):
            raise Refused("Invalid avatar image")
        target = os.path.join(home, "profile-avatar." + ext)
        # A link there is replaced, never followed.
        replace_file(target, base64.b64decode(image, validate=True), None, ".profile-avatar-", 0o644)
        keep = ext
    for ext in EXTS:
        if ext != keep:
            try:
                os.unlink(os.path.join(home, "profile-avatar." + ext))
            except FileNotFoundError:
                pass
    return {"ok": True}

run(main, "")
`;

/** Every profile of the agent home on the SSH host, with what the profile list shows. */
export const PROFILES_PROGRAM = PRELUDE + String.raw`
import base64
NAME_RE = re.compile(r"^[A-Za-z0-9_][A-Za-z0-9._-]{0,79}$")
AVATAR_TYPES = {"png": "image/png", "jpg": "image/jpeg", "webp": "image/webp", "gif": "image/gif"}

def small_text(path, limit=256 * 1024):
    try:
        handle, _ = open_regular(path, os.path.basename(path))
        with handle:
            return as_text(handle.read(limit))
    except (OSError, Refused):
        return ""

def count_skills(folder, depth=0):
    if depth > 4:
        return 0
    try:
        names = sorted(os.listdir(folder))
    except OSError:
        return 0
    count = 0
    for name in names:
        path = os.path.join(folder, name)
        if name.startswith(".") or not os.path.isdir(path):
            continue
        count += 1 if os.path.isfile(os.path.join(path, "SKILL.md")) else count_skills(path, depth + 1)
    return count

def gateway_running(home):
    try:
        pid = int(json.loads(small_text(os.path.join(home, "gateway.pid"))).get("pid"))
        os.kill(pid, 0)
        return True
    except (ValueError, TypeError, AttributeError, OSError):
        return False

def avatar(home):
    for ext, mime in AVATAR_TYPES.items():
        path = os.path.join(home, "profile-avatar." + ext)
        try:
            if os.path.isfile(path) and os.path.getsize(path) <= 2 * 1024 * 1024:
                handle, _ = open_regular(path, "The avatar")
                with handle:
                    data = handle.read(2 * 1024 * 1024 + 1)
                if len(data) <= 2 * 1024 * 1024:
                    return "data:" + mime + ";base64," + base64.b64encode(data).decode()
        except (OSError, Refused):
            pass
    return None

def describe(name, home):
    try:
        meta = json.loads(small_text(os.path.join(home, "profile-meta.json")) or "{}")
    except ValueError:
        meta = {}
    if not isinstance(meta, dict):
        meta = {}
    return {"id": name, "displayName": meta.get("name") if isinstance(meta.get("name"), str) else "",
            "color": meta.get("color") if isinstance(meta.get("color"), str) else "",
            "path": home, "config": small_text(os.path.join(home, "config.yaml")),
            "hasEnv": os.path.isfile(os.path.join(home, ".env")), "hasSoul": os.path.isfile(os.path.join(home, "SOUL.md")),
            "skillCount": count_skills(os.path.join(home, "skills")), "gatewayRunning": gateway_running(home),
            "avatar": avatar(home)}

def active_profile(root, names):
    name = small_text(os.path.join(root, "active_profile"), 1024).strip()
    return name if name in names else "default"

def main(request):
    root = os.path.expanduser("~/.tolvar")
    rows = [describe("default", root)]
    folder = os.path.join(root, "profiles")
    try:
        names = sorted(os.listdir(folder))
    except OSError:
        names = []
    for name in names:
        if name != "default" and NAME_RE.match(name) and os.path.isdir(os.path.join(folder, name)):
            rows.append(describe(name, os.path.join(folder, name)))
    active = active_profile(root, [row["id"] for row in rows])
    for row in rows:
        row["active"] = row["id"] == active
    return rows

run(main, "Could not list the profiles on the SSH host: ")
`;

/**
 * Makes a profile the active one of the agent home on the SSH host, as the
 * agent's own "profile use" does: "active_profile" replaced whole. A profile
 * that is not there is refused, and nothing changes.
 */
export const SET_ACTIVE_PROFILE_PROGRAM = PRELUDE + String.raw`
NAME_RE = re.compile(r"^[A-Za-z0-9_][A-Za-z0-9._-]{0,79}$")

def main(request):
    name = request.get("name")
    if not isinstance(name, str) or not (name == "default" or NAME_RE.match(name)):
        raise Refused("Invalid Tolvar profile name")
    root = os.path.expanduser("~/.tolvar")
    if name != "default" and not os.path.isdir(os.path.join(root, "profiles", name)):
        raise Refused("Profile '" + name + "' does not exist on the SSH host.")
    os.makedirs(root, mode=0o700, exist_ok=True)
    path = os.path.join(root, "active_profile")
    st = None
    try:
        st = os.stat(path)
    except FileNotFoundError:
        pass
    replace_file(path, (name + "\n").encode("utf-8"), st, ".active_profile-", 0o644)
    return {"active": name}

run(main, "")
`;

/** An image file on the SSH host as a data address; null for anything that is not a readable image. */
export const MEDIA_PROGRAM = PRELUDE + String.raw`
import base64
TYPES = {".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp",
         ".svg": "image/svg+xml", ".bmp": "image/bmp", ".avif": "image/avif"}

def main(request):
    path = request.get("path")
    limit = int(request.get("limit") or 0)
    if not isinstance(path, str) or "\0" in path:
        return None
    if path.startswith("file://"):
        from urllib.parse import unquote, urlparse
        parsed = urlparse(path)
        if parsed.netloc not in ("", "localhost"):
            return None
        path = unquote(parsed.path)
    path = os.path.expanduser(path)
    if not os.path.isabs(path):
        return None
    real = os.path.realpath(path)
    mime = TYPES.get(os.path.splitext(real)[1].lower())
    if mime is None:
        return None
    try:
        st = os.stat(real)
        if not stat.S_ISREG(st.st_mode) or st.st_size > limit:
            return None
        with open(real, "rb") as handle:
            data = handle.read(limit + 1)
    except OSError:
        return None
    if len(data) > limit:
        return None
    return "data:" + mime + ";base64," + base64.b64encode(data).decode()

run(main, "")
`;

/**
 * What the SSH host holds of the agent: an install of its own, Docker and the
 * containers that could run it, the launcher, and the agent home.
 */
export const INSPECT_PROGRAM = PRELUDE + String.raw`
import shutil, subprocess
DATA_DIR = "/opt/data"
MARKER = "# managed by Tolvar Desktop (docker:"
LAUNCHERS = ["~/.config/tolvar-desktop/remote-tolvar", "~/.tolvar/desktop-remote-tolvar"]

def executable(path):
    return os.path.isfile(path) and os.access(path, os.X_OK)

def docker(args):
    done = subprocess.run(["docker"] + args, stdin=subprocess.DEVNULL, capture_output=True, text=True, timeout=30)
    if done.returncode != 0:
        raise Refused((done.stderr or done.stdout).strip() or "docker " + args[0] + " failed")
    return done.stdout

def launcher_state():
    for raw in LAUNCHERS:
        path = os.path.expanduser(raw)
        if not os.path.lexists(path):
            continue
        try:
            with open(path, encoding="utf-8", errors="replace") as handle:
                head = handle.read(4096)
        except OSError:
            return "custom", None
        for line in head.splitlines()[:5]:
            if line.startswith(MARKER) and line.endswith(")"):
                return "docker", line[len(MARKER):-1]
        return "custom", None
    return "none", None

def main(request):
    home = os.path.expanduser("~")
    remote_port = str(request.get("remotePort") or "")
    agent_home = os.path.join(home, ".tolvar")
    candidates = [c.replace("$HOME", home) for c in request.get("cliCandidates", [])]
    if os.environ.get("TOLVAR_HOME"):
        candidates = [c.replace("$TOLVAR_HOME", os.environ["TOLVAR_HOME"]) for c in candidates]
    candidates = [c for c in candidates if "$" not in c]
    if os.path.islink(agent_home):
        # Reached through ~/.tolvar linked into a container: the container's agent, not one of the host's own.
        linked = os.path.realpath(agent_home) + os.sep
        candidates = [c for c in candidates if not os.path.realpath(c).startswith(linked)]
    host_install = any(executable(c) for c in candidates) or shutil.which("tolvar") is not None
    state, container = launcher_state()
    if os.path.islink(agent_home):
        home_state, empty = "symlink", False
    elif os.path.isdir(agent_home):
        home_state, empty = "directory", len(os.listdir(agent_home)) == 0
    else:
        home_state, empty = "missing", True
    answer = {"dockerContainers": [], "hostInstallFound": host_install, "dockerAvailable": False, "launcherState": state,
              "launcherContainerName": container, "tolvarHomeState": home_state, "tolvarHomeEmpty": empty}
    if shutil.which("docker") is None:
        return answer
    try:
        names = [n for n in docker(["ps", "-a", "--format", "{{.Names}}"]).split() if n]
        answer["dockerAvailable"] = True
        details = json.loads(docker(["inspect"] + names)) if names else []
    except (Refused, ValueError, OSError, subprocess.SubprocessError) as exc:
        answer["error"] = "Docker on the SSH host could not be asked: " + str(exc)
        return answer
    for item in details:
        name = (item.get("Name") or "").lstrip("/")
        image = (item.get("Config") or {}).get("Image") or ""
        data_home = ""
        for mount in item.get("Mounts") or []:
            if mount.get("Destination") == DATA_DIR:
                data_home = mount.get("Source") or ""
        ports = ((item.get("NetworkSettings") or {}).get("Ports") or {})
        published = [b.get("HostPort") for bindings in ports.values() for b in (bindings or [])]
        if not data_home and "tolvar" not in image.lower():
            continue
        answer["dockerContainers"].append({"name": name, "image": image, "dataHome": data_home,
                                           "matchesRemotePort": remote_port != "" and remote_port in published,
                                           "running": bool((item.get("State") or {}).get("Running"))})
    return answer

run(main, "Could not inspect the SSH host: ")
`;

/**
 * Makes a container the agent of the SSH host: the managed launcher that runs
 * the agent's command line in it, and ~/.tolvar pointing at its agent home.
 */
export const PROVISION_PROGRAM = PRELUDE + String.raw`
NAME_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9_.-]*$")
MARKER = "# managed by Tolvar Desktop (docker:"

LAUNCHER = """#!/bin/sh
@MARKER@@NAME@)
# Runs the Tolvar agent's command line in the container @NAME@; its agent home
# /opt/data is ~/.tolvar on this host.
case "$` + "{TOLVAR_HOME:-}" + String.raw`" in
  "$HOME/.tolvar"*) TOLVAR_HOME="/opt/data$` + "{TOLVAR_HOME#\"$HOME/.tolvar\"}" + String.raw`" ;;
  *) TOLVAR_HOME=/opt/data ;;
esac
export TOLVAR_HOME
exec docker exec -i -e TOLVAR_HOME -e TOLVAR_PROFILE -e PYTHONUNBUFFERED -e API_SERVER_ENABLED -e API_SERVER_PORT @NAME@ tolvar "$@"
"""

def main(request):
    name, data_home = request.get("container"), request.get("dataHome")
    if not isinstance(name, str) or not NAME_RE.match(name):
        raise Refused("The Docker container name is not valid.")
    if not isinstance(data_home, str) or not os.path.isabs(data_home):
        raise Refused("The container has no agent data folder.")
    home = os.path.expanduser("~")
    warnings = []
    folder = os.path.join(home, ".config", "tolvar-desktop")
    os.makedirs(folder, mode=0o700, exist_ok=True)
    launcher = os.path.join(folder, "remote-tolvar")
    if os.path.lexists(launcher):
        with open(launcher, encoding="utf-8", errors="replace") as handle:
            if MARKER not in handle.read(4096):
                raise Refused("A launcher that Tolvar Desktop does not manage is in the way: " + launcher)
    replace_file(launcher, LAUNCHER.replace("@MARKER@", MARKER).replace("@NAME@", name).encode(), None, ".remote-tolvar-", 0o755)
    agent_home = os.path.join(home, ".tolvar")
    if os.path.islink(agent_home) or not os.path.lexists(agent_home):
        pass
    elif os.path.isdir(agent_home) and not os.listdir(agent_home):
        os.rmdir(agent_home)
    elif os.path.isdir(agent_home):
        kept = agent_home + ".host-" + time.strftime("%Y%m%d-%H%M%S")
        os.rename(agent_home, kept)
        warnings.append("The agent home of the host itself was moved to " + kept + ".")
    else:
        raise Refused("~/.tolvar is neither a folder nor a link.")
    link = os.path.join(home, ".tolvar-link-" + secrets.token_hex(4))
    os.symlink(data_home, link)
    os.replace(link, agent_home)
    return {"warnings": warnings}

run(main, "Could not set up the container: ")
`;
