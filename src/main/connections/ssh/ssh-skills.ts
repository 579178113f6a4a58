// Skills on an SSH host. One Python program (standard library only) reads one
// JSON request on standard input and prints one JSON answer: the walk of a
// profile's skills folder, the read of one SKILL.md inside it, and a run of
// the agent's skill commands with their words as an argument list, so no
// skill name ever passes through a shell.

import type { SshConfig } from '../../../shared/connection';
import type { BundledSkill, InstalledSkill, SkillActionResult } from '../../../shared/skills';
import { bundledRows, installedRows, type SkillFolder } from '../../features/skills/skill-folders';
import { skillCommandArgs, skillCommandResult, SKILL_TIMEOUTS, timedOutText, type SkillAction } from '../../features/skills/skill-commands';
import { REMOTE_TOLVAR_CLI_CANDIDATES, REMOTE_TOLVAR_LAUNCHER_CANDIDATES, TOLVAR_CLI_NOT_FOUND, buildRemoteTolvarCmd } from './remote-agent';
import { remoteProfileName } from './remote-files';
import type { SshClient } from './ssh-command';

/**
 * String.raw hands the backslashes to Python as typed, so they must not be doubled here. Reading a
 * skill resolves links first and accepts only a folder exactly two levels below a skills root:
 * skills/writing/notes passes, skills/writing does not; SKILL.md itself must also resolve to a
 * place below that root. A command past its limit gets SIGTERM as a whole process group, two
 * seconds to end, then SIGKILL. Refusals and file errors are printed as ok false; other exceptions
 * end the program without an answer.
 */
export const SSH_SKILLS_PROGRAM = String.raw`
import json, os, re, signal, stat, subprocess, sys

HEAD_BYTES = 16000
HEAD_CHARS = 4000
PROFILE_NAME_RE = re.compile(r"^[A-Za-z0-9_][A-Za-z0-9._-]{0,79}$")
REFUSED = "Only a skill inside the skills folder of a profile can be read."

class Refused(Exception):
    pass

def agent_home():
    return os.path.join(os.path.expanduser("~"), ".tolvar")

def profile_home(profile):
    if not profile:
        return agent_home()
    if profile == "default" or not PROFILE_NAME_RE.match(profile):
        raise Refused("Invalid Tolvar profile name")
    return os.path.join(agent_home(), "profiles", profile)

def reason(exc):
    if isinstance(exc, PermissionError):
        return "permission denied"
    if isinstance(exc, NotADirectoryError):
        return "it is not a folder"
    return exc.strerror or str(exc)

def names(folder):
    try:
        return sorted(os.listdir(folder))
    except OSError as exc:
        raise Refused("The skills folder " + folder + " on the SSH host could not be read (" + reason(exc) + ").")

def head(path):
    try:
        with open(path, "rb") as handle:
            return handle.read(HEAD_BYTES).decode("utf-8", "replace")[:HEAD_CHARS]
    except OSError:
        return None

def listing(req):
    root = os.path.join(profile_home(req.get("profile") or ""), "skills")
    if not os.path.lexists(root):
        return []
    rows = []
    for category in names(root):
        category_path = os.path.join(root, category)
        if not os.path.isdir(category_path):
            continue
        for folder in names(category_path):
            path = os.path.join(category_path, folder)
            skill_file = os.path.join(path, "SKILL.md")
            if os.path.isdir(path) and os.path.isfile(skill_file):
                rows.append({"category": category, "folder": folder, "path": path, "head": head(skill_file)})
    return rows

def skill_roots():
    homes = [agent_home()]
    profiles = os.path.join(agent_home(), "profiles")
    if os.path.isdir(profiles):
        homes += [os.path.join(profiles, name) for name in os.listdir(profiles)]
    roots = [os.path.join(home, "skills") for home in homes]
    return [os.path.realpath(root) for root in roots if os.path.isdir(root)]

def depth_below(root, path):
    rel = os.path.relpath(path, root)
    parts = rel.split(os.sep)
    if rel == ".":
        return 0
    if os.path.isabs(rel) or ".." in parts or "" in parts:
        return None
    return len(parts)

def content(req):
    path = req.get("path")
    if not isinstance(path, str) or not path or "\0" in path or not os.path.isabs(path) or ".." in path.replace("\\", "/").split("/"):
        raise Refused(REFUSED)
    folder = os.path.realpath(path)
    root = next((r for r in skill_roots() if depth_below(r, folder) == 2), None)
    if root is None:
        raise Refused(REFUSED)
    skill_file = os.path.join(folder, "SKILL.md")
    if not os.path.exists(skill_file):
        raise Refused("This skill has no SKILL.md to read.")
    real = os.path.realpath(skill_file)
    if depth_below(root, real) in (None, 0):
        raise Refused(REFUSED)
    fd = os.open(real, os.O_RDONLY)
    with os.fdopen(fd, "rb") as handle:
        if not stat.S_ISREG(os.fstat(handle.fileno()).st_mode):
            raise Refused("This skill has no SKILL.md to read.")
        return handle.read().decode("utf-8", "replace")

def agent_cli(candidates):
    for candidate in candidates:
        if candidate.startswith("$TOLVAR_HOME/") and not os.environ.get("TOLVAR_HOME"):
            continue
        path = os.path.expandvars(candidate)
        if os.path.isfile(path) and os.access(path, os.X_OK):
            return path
    for folder in os.environ.get("PATH", "").split(os.pathsep):
        path = os.path.join(folder or ".", "tolvar")
        if os.path.isfile(path) and os.access(path, os.X_OK):
            return path
    return None

def run(req):
    program = agent_cli(req["candidates"])
    if program is None:
        return {"code": 1, "stdout": "", "stderr": req["notFound"]}
    # A group of its own: past the limit the whole command ends, children too.
    child = subprocess.Popen([program] + req["args"], cwd=os.path.expanduser("~"), stdin=subprocess.DEVNULL,
                             stdout=subprocess.PIPE, stderr=subprocess.PIPE, start_new_session=True)
    try:
        out, err = child.communicate(timeout=req["timeout"])
    except subprocess.TimeoutExpired:
        for sig in (signal.SIGTERM, signal.SIGKILL):
            try:
                os.killpg(child.pid, sig)
            except OSError:
                pass
            try:
                child.wait(timeout=2)
                break
            except subprocess.TimeoutExpired:
                pass
        return {"code": None, "timedOut": True, "stdout": "", "stderr": ""}
    return {"code": child.returncode, "stdout": out.decode("utf-8", "replace"), "stderr": err.decode("utf-8", "replace")}

def main():
    req = json.loads(sys.stdin.read())
    try:
        answer = {"list": listing, "content": content, "run": run}[req["op"]](req)
        print(json.dumps({"ok": True, "value": answer}))
    except Refused as exc:
        print(json.dumps({"ok": False, "error": str(exc)}))
    except OSError as exc:
        print(json.dumps({"ok": False, "error": "The skill could not be read on the SSH host (" + reason(exc) + ")."}))

main()
`;

/**
 * The op is the key of the program's dispatch table, so a new kind of request needs an entry on
 * both sides. An empty profile means the agent's own home, and the program refuses the word
 * "default". The timeout is in seconds, as Python takes it, while the rest of this module counts
 * milliseconds.
 */
type SkillsRequest =
  | { op: 'list'; profile: string }
  | { op: 'content'; path: string }
  | { op: 'run'; args: string[]; candidates: readonly string[]; notFound: string; timeout: number };

// Room for the SSH start and the answer beyond the command's own limit.
const RUN_MARGIN_MS = 20_000;
/**
 * The default for ask, and the limit of the bundled skill search; a run brings its own.
 */
const READ_TIMEOUT_MS = 60_000;

/**
 * Keeps two kinds of failure apart: a failed SSH call rejects with the client's error, while a
 * refusal by the program arrives as a normal answer with ok false and becomes an error here.
 */
async function ask<T>(client: SshClient, config: SshConfig, request: SkillsRequest, timeoutMs = READ_TIMEOUT_MS): Promise<T> {
  const answer = await client.sshPythonJson<{ ok?: unknown; value?: unknown; error?: unknown }>(config, SSH_SKILLS_PROGRAM, request, timeoutMs);
  // The cast checks nothing: T is the caller's claim, so a caller that depends on the shape has to
  // test it, as sshListInstalledSkills does for its array.
  if (answer && answer.ok === true) return answer.value as T;
  // The program words its errors for the user, so they are shown as they are. The fixed text
  // covers an answer that is null or carries no message.
  throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'The skills on the SSH host could not be read.');
}

export async function sshListInstalledSkills(client: SshClient, config: SshConfig, profile?: string | null): Promise<InstalledSkill[]> {
  // Each row holds category, folder, path and the start of SKILL.md, at most 4000 characters, or
  // null where that file could not be read. A profile without a skills folder gives an empty list,
  // not an error.
  const found = await ask<SkillFolder[]>(client, config, { op: 'list', profile: remoteProfileName(profile) ?? '' });
  if (!Array.isArray(found)) throw new Error('The SSH host answered an invalid skill list.');
  return installedRows(found);
}

/**
 * The path must be absolute, such as the path a listed row carries. A refused path rejects with
 * the program's own text.
 */
export function sshGetSkillContent(client: SshClient, config: SshConfig, skillPath: string): Promise<string> {
  return ask<string>(client, config, { op: 'content', path: skillPath });
}

/** The SSH host's skill search with an empty query: the skills that ship with its agent. */
export async function sshListBundledSkills(client: SshClient, config: SshConfig): Promise<BundledSkill[]> {
  // This one does go through a shell, but its words are fixed and nothing a user typed enters the
  // line. The search runs even if changing to the home folder fails.
  const output = await client.sshExec(config, `cd "$HOME" 2>/dev/null; ${buildRemoteTolvarCmd(['skills', 'search', '--json'])}`, undefined, READ_TIMEOUT_MS);
  let rows: unknown;
  try {
    // No output at all counts as no skills; output that is not JSON is an error.
    rows = JSON.parse(output.trim() || '[]');
  } catch {
    throw new Error('The skill search on the SSH host answered something that is not a list of skills.');
  }
  if (!Array.isArray(rows)) throw new Error('The skill search on the SSH host answered something that is not a list of skills.');
  // Turns a missing or wrongly typed field into an empty string. The filter below uses it to drop
  // rows without a name, while an empty description or category is accepted.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return bundledRows(
    rows
      .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null && text((row as { name?: unknown }).name) !== '')
      .map((row) => ({ name: text(row.name), description: text(row.description), category: text(row.category) })),
  );
}

/** What one run of the agent's command line on the SSH host gave. */
export interface SshAgentRun {
  /**
   * Null only when the limit was passed. A host without the agent gives 1 with the not-found text
   * in stderr, so the code alone does not tell that from a failed command.
   */
  code: number | null;
  /**
   * Set only on a timeout; test it before the code.
   */
  timedOut?: boolean;
  /**
   * Empty after a timeout: what the command had printed until then is not passed on.
   */
  stdout: string;
  stderr: string;
}

/**
 * The agent's command line on the SSH host with these words as its argument
 * list: they travel inside the JSON request and no shell reads them. Past its
 * limit the whole command is ended and the answer says it timed out.
 */
export function sshRunAgentWords(client: SshClient, config: SshConfig, args: readonly string[], timeoutMs: number): Promise<SshAgentRun> {
  // Two limits work together: with timeoutMs 60000 the program stops the command after 60 seconds,
  // and the SSH call waits 80000 ms. The outer limit has to be the longer one, or the connection
  // would end before the program could stop the command and report the timeout. Launchers are
  // tried before the other candidates, and the host's PATH last.
  return ask<SshAgentRun>(
    client,
    config,
    { op: 'run', args: [...args], candidates: [...REMOTE_TOLVAR_LAUNCHER_CANDIDATES, ...REMOTE_TOLVAR_CLI_CANDIDATES], notFound: TOLVAR_CLI_NOT_FOUND, timeout: timeoutMs / 1000 },
    timeoutMs + RUN_MARGIN_MS,
  );
}

/** Installs or removes a skill of a profile on the SSH host; never rejects. */
export async function sshRunSkillCommand(
  client: SshClient,
  config: SshConfig,
  action: SkillAction,
  name: string,
  profile?: string | null,
  timeoutMs = SKILL_TIMEOUTS[action],
): Promise<SkillActionResult> {
  // Building the arguments is inside the try as well, so a name or profile refused there also
  // becomes a result and not a rejection.
  try {
    const args = skillCommandArgs(action, name, remoteProfileName(profile));
    const run = await sshRunAgentWords(client, config, args, timeoutMs);
    // Has to come before the exit code is looked at: after a timeout the code is null and would be
    // reported as a failure with exit code null.
    if (run.timedOut) return { success: false, error: timedOutText(action, timeoutMs) };
    // The failure key is absent when the code is 0 and not merely empty. A code of 3 gives "failed
    // with exit code 3"; a command ended by a signal has a negative code, as Python reports it.
    return skillCommandResult({ stdout: run.stdout, stderr: run.stderr, ...(run.code === 0 ? {} : { failure: `The skill command failed with exit code ${run.code}.` }) });
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}
