// The folder reads of the chat's panels on an SSH host, in Python (standard
// library only): the same rules as the local reads in worktree.ts. It reads
// one JSON request on standard input and prints one JSON answer.

export const AGENT_FOLDER_PROGRAM = String.raw`
import base64, json, os, stat, sys

IMAGES = {".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".bmp": "image/bmp",
          ".webp": "image/webp", ".svg": "image/svg+xml", ".ico": "image/x-icon"}

class Refused(Exception):
    pass

def inside(root, path):
    return path == root or path.startswith(root.rstrip(os.sep) + os.sep)

def real_root(root):
    if not isinstance(root, str) or "\0" in root or not os.path.isabs(root):
        raise Refused("The working folder could not be read.")
    real = os.path.realpath(root)
    if not os.path.isdir(real):
        raise Refused("The working folder could not be read.")
    return real

def resolve_inside(root, relative):
    base = real_root(root)
    if not isinstance(relative, str) or "\0" in relative or os.path.isabs(relative):
        raise Refused("This file is outside the working folder.")
    joined = os.path.normpath(os.path.join(base, relative))
    if not inside(base, joined):
        raise Refused("This file is outside the working folder.")
    if not os.path.exists(joined):
        raise Refused("The file could not be found.")
    real = os.path.realpath(joined)
    if not inside(base, real):
        raise Refused("This file is outside the working folder.")
    return real

def listing(req):
    path = resolve_inside(req["root"], req["relative"])
    entries = []
    truncated = False
    for name in sorted(os.listdir(path)):
        if len(entries) >= req["max"]:
            truncated = True
            break
        try:
            st = os.stat(os.path.join(path, name))
        except OSError:
            continue
        if stat.S_ISDIR(st.st_mode):
            entries.append({"name": name, "kind": "folder", "size": 0})
        elif stat.S_ISREG(st.st_mode):
            entries.append({"name": name, "kind": "file", "size": st.st_size})
    entries.sort(key=lambda e: (e["kind"] != "folder", e["name"].lower()))
    return {"entries": entries, "truncated": truncated}

def read(req):
    path = resolve_inside(req["root"], req["relative"])
    fd = os.open(path, os.O_RDONLY | os.O_NONBLOCK | getattr(os, "O_NOFOLLOW", 0))
    try:
        st = os.fstat(fd)
        if not stat.S_ISREG(st.st_mode):
            raise Refused("This is not a regular file.")
        limit = req["limit"]
        if st.st_size > limit:
            return {"kind": "tooLarge", "size": st.st_size}
        with os.fdopen(fd, "rb") as handle:
            fd = None
            data = handle.read(limit + 1)
    finally:
        if fd is not None:
            os.close(fd)
    if len(data) > limit:
        return {"kind": "tooLarge", "size": len(data)}
    mime = IMAGES.get(os.path.splitext(path)[1].lower())
    if req["as"] == "image" and mime:
        return {"kind": "image", "dataUrl": "data:" + mime + ";base64," + base64.b64encode(data).decode("ascii"), "size": len(data)}
    if b"\0" in data[:8192]:
        return {"kind": "binary", "size": len(data)}
    return {"kind": "text", "text": data.decode("utf-8", "replace"), "size": len(data)}

def folders(req):
    start = req.get("path") or os.path.expanduser("~")
    if not isinstance(start, str) or "\0" in start or not os.path.isabs(start):
        raise Refused("Choose a full path.")
    real = os.path.realpath(start)
    if not os.path.isdir(real):
        raise Refused("The folder could not be found.")
    names = []
    for name in sorted(os.listdir(real), key=lambda n: n.lower()):
        if name.startswith(".") or len(names) >= req["max"]:
            continue
        if os.path.isdir(os.path.join(real, name)):
            names.append(name)
    parent = os.path.dirname(real)
    return {"path": real, "parent": None if parent == real else parent, "folders": names}

def main():
    req = json.loads(sys.stdin.read())
    try:
        answer = {"list": listing, "read": read, "folders": folders}[req["op"]](req)
        print(json.dumps({"ok": True, "value": answer}))
    except Refused as exc:
        print(json.dumps({"ok": False, "error": str(exc)}))
    except OSError:
        print(json.dumps({"ok": False, "error": "The folder or file could not be read on the SSH host."}))

main()
`;

/**
 * The one JSON object the Python program reads from standard input. `op` is looked up in the
 * program's own table and the other names are read as literal keys there, so a rename here needs
 * the same rename in the Python text. The program has no bounds of its own: `max` and `limit` must
 * come with the request. With `max` 2000, a listing that holds 2000 entries and meets one more
 * name stops and sets `truncated`, while `folders` drops further names without a mark. `limit`
 * counts bytes. A null or empty `path` starts at the home folder of the account on the host.
 */
export type AgentFolderRequest =
  | { op: 'list'; root: string; relative: string; max: number }
  | { op: 'read'; root: string; relative: string; as: 'text' | 'image'; limit: number }
  | { op: 'folders'; path: string | null; max: number };

/** The program's answer, its refusal rethrown in its own words. */
export function agentFolderAnswer<T>(answer: unknown): T {
  // Null and undefined would make the destructuring below throw a TypeError, so they end here with
  // a readable message, as do plain strings and numbers. An array passes this test, but carries no
  // `ok` and ends in the last line's error.
  if (!answer || typeof answer !== 'object') throw new Error('The SSH host answered something that is not a folder read.');
  // The answer comes from another process, so its fields stay `unknown` until they are tested.
  const { ok, value, error } = answer as { ok?: unknown; value?: unknown; error?: unknown };
  // Only the boolean true counts as success; 1 or "true" falls through to the error. `value` is
  // cast without a check of its shape, so the caller must name the `T` that fits the `op` it sent,
  // such as `entries` with `truncated` for 'list'.
  if (ok === true) return value as T;
  // An answer of `{"ok": false, "error": "Choose a full path."}` becomes an Error with exactly
  // that message, the same one the local read throws. A missing, empty or non-string `error` gets
  // the sentence the program itself prints for an OSError.
  throw new Error(typeof error === 'string' && error ? error : 'The folder or file could not be read on the SSH host.');
}
