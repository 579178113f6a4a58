// Registry installs on an SSH host: one Python program (standard library
// only) takes the verified files as JSON on standard input, writes them into a
// staging folder beside the target and renames it into place, or lists the
// folders of a profile's area.
import type { SshConfig } from '../../../shared/connection';
import { checkFolderInstall, type RegistryArea, type RegistryFolderInstall } from '../../features/registry/registry-folders';
import { remoteProfileName } from './remote-files';
import type { SshClient } from './ssh-command';

/**
 * The staging folder shares the target's parent, so the rename stays on one file system and a
 * partly written folder never carries the target's name; any failure removes it. Its leading dot
 * fails NAME_RE, which keeps it out of listings. An existing target is refused, even a dangling
 * link, because lexists does not follow links. O_EXCL makes a path given twice fail the install,
 * and chmod restores mode bits that the umask cut at open. With no profile, area "skills" and
 * folder ["a", "b"] give ~/.tolvar/skills/a/b. Failures inside main are printed as JSON with ok
 * false.
 */
export const SSH_REGISTRY_PROGRAM = String.raw`
import base64, json, os, re, shutil, sys, secrets

NAME_RE = re.compile(r"^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$")
PROFILE_NAME_RE = re.compile(r"^[A-Za-z0-9_][A-Za-z0-9._-]{0,79}$")
AREAS = ("skills", "workflows")

class Refused(Exception):
    pass

def profile_home(profile):
    home = os.path.join(os.path.expanduser("~"), ".tolvar")
    if not profile:
        return home
    if profile == "default" or not PROFILE_NAME_RE.match(profile):
        raise Refused("Invalid Tolvar profile name")
    return os.path.join(home, "profiles", profile)

def area_root(req):
    if req.get("area") not in AREAS:
        raise Refused("Unknown registry folder")
    home = profile_home(req.get("profile") or "")
    if not os.path.isdir(home):
        raise Refused("The profile does not exist.")
    return os.path.join(home, req["area"])

def safe_parts(path):
    parts = path.split("/") if isinstance(path, str) else []
    if not parts or any(p in ("", ".", "..") or "\\" in p or "\0" in p for p in parts):
        raise Refused("Registry folder holds an unsafe file path.")
    return parts

def install(req):
    root = area_root(req)
    folder = req.get("folder")
    if not isinstance(folder, list) or not folder or not all(isinstance(p, str) and NAME_RE.match(p) for p in folder):
        raise Refused("A registry item id must be up to 128 letters, digits, \".\", \"_\" or \"-\" to be installed.")
    target = os.path.join(root, *folder)
    if os.path.lexists(target):
        raise Refused(folder[-1] + " is already installed in this profile.")
    parent = os.path.dirname(target)
    os.makedirs(parent, exist_ok=True)
    staging = os.path.join(parent, ".registry-" + secrets.token_hex(6))
    os.mkdir(staging, 0o755)
    try:
        for item in req.get("files") or []:
            path = os.path.join(staging, *safe_parts(item.get("path")))
            os.makedirs(os.path.dirname(path), exist_ok=True)
            mode = 0o755 if item.get("executable") else 0o644
            fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_NOFOLLOW", 0), mode)
            with os.fdopen(fd, "wb") as out:
                out.write(base64.b64decode(item.get("data") or ""))
            os.chmod(path, mode)
        os.rename(staging, target)
    except BaseException:
        shutil.rmtree(staging, ignore_errors=True)
        raise
    return True

def listing(req):
    try:
        root = area_root(req)
        names = [n for n in os.listdir(root) if NAME_RE.match(n) and os.path.isdir(os.path.join(root, n))]
    except (OSError, Refused):
        return []
    return sorted(names)

def main():
    try:
        req = json.loads(sys.stdin.read() or "{}")
        value = install(req) if req.get("op") == "install" else listing(req)
        print(json.dumps({"ok": True, "value": value}))
    except Refused as exc:
        print(json.dumps({"ok": False, "error": str(exc)}))
    except Exception as exc:
        print(json.dumps({"ok": False, "error": "The registry install on the SSH host failed: " + str(exc)}))

main()
`;

/**
 * In milliseconds; an install gets four times as long as a listing, and its request carries the
 * bytes of all its files.
 */
const INSTALL_TIMEOUT_MS = 120_000;
const LIST_TIMEOUT_MS = 30_000;

/**
 * Sends one request and unwraps the program's ok, value and error. The value is cast to T without
 * a check, so a caller that uses it has to test its shape.
 */
async function ask<T>(client: SshClient, config: SshConfig, request: Record<string, unknown>, timeoutMs: number): Promise<T> {
  const answer = await client.sshPythonJson<{ ok?: unknown; value?: unknown; error?: unknown }>(config, SSH_REGISTRY_PROGRAM, request, timeoutMs);
  // Only a literal true counts as success; a null answer falls through to the error below.
  if (answer && answer.ok === true) return answer.value as T;
  throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'The registry install on the SSH host failed.');
}

export async function sshInstallRegistryFolder(client: SshClient, config: SshConfig, install: RegistryFolderInstall, profile?: string | null): Promise<void> {
  // Comes first so that a folder this check throws on causes no SSH traffic. The program tests the
  // area, names and paths again by its own rules.
  checkFolderInstall(install);
  // A missing profile is sent as an empty string, which the program maps to ~/.tolvar itself; it
  // refuses the word "default". The bytes go as base64 because JSON cannot hold raw binary.
  await ask<boolean>(
    client,
    config,
    {
      op: 'install',
      area: install.area,
      profile: remoteProfileName(profile) ?? '',
      folder: install.folder,
      files: install.files.map((file) => ({ path: file.relativePath, data: Buffer.from(file.bytes).toString('base64'), executable: file.executable })),
    },
    INSTALL_TIMEOUT_MS,
  );
}

/**
 * An unknown area, a missing profile or an unreadable folder gives an empty list, since the
 * program's listing catches those itself. A failed SSH call still rejects.
 */
export async function sshListRegistryFolders(client: SshClient, config: SshConfig, area: RegistryArea, profile?: string | null): Promise<string[]> {
  // The program treats any op other than "install" as a listing.
  const names = await ask<unknown>(client, config, { op: 'list', area, profile: remoteProfileName(profile) ?? '' }, LIST_TIMEOUT_MS);
  return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [];
}
