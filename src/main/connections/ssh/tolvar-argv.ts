import type { SshConfig } from '../../../shared/connection';
import type { SshClient } from './ssh-command';

// The agent's command line on the SSH host with words that came from the
// user (an MCP server's name): they travel as JSON on standard input and
// reach the agent as its argument list, so no shell ever reads them. The
// program finds the agent as `buildRemoteTolvarCmd` does, in the same order.

const TOLVAR_ARGV_PROGRAM = String.raw`
import json, os, shutil, subprocess, sys
request = json.load(sys.stdin)
argv = request.get("argv")
if not isinstance(argv, list) or not all(isinstance(word, str) and "\0" not in word for word in argv):
    print("The agent command's words are not a list of texts.", file=sys.stderr)
    sys.exit(1)
home = os.path.expanduser("~")
tolvar_home = os.environ.get("TOLVAR_HOME") or ""

def expand(path):
    if path.startswith("$TOLVAR_HOME/"):
        return tolvar_home + path[len("$TOLVAR_HOME"):] if tolvar_home else None
    if path.startswith("$HOME/"):
        return home + path[len("$HOME"):]
    return path

program = None
for candidate in request["candidates"]:
    path = expand(candidate)
    if path and os.path.isfile(path) and os.access(path, os.X_OK):
        program = path
        break
if program is None:
    program = shutil.which("tolvar")
if program is None:
    print(request["notFound"], file=sys.stderr)
    sys.exit(1)
try:
    run = subprocess.run([program] + argv, cwd=home, stdin=subprocess.DEVNULL, capture_output=True, timeout=request["timeout"])
except subprocess.TimeoutExpired:
    print("The agent's command did not finish within %d s." % request["timeout"], file=sys.stderr)
    sys.exit(1)
print(json.dumps({"code": run.returncode, "stdout": run.stdout.decode("utf-8", "replace"), "stderr": run.stderr.decode("utf-8", "replace")}))
`;

export interface ArgvCandidates {
  /** Launchers, then installed programs, as `buildRemoteTolvarCmd` tries them. */
  candidates: readonly string[];
  notFound: string;
}

/** Runs the agent's command line on the SSH host with these words; a failure rejects with the agent's own message. */
export async function sshRunTolvarArgv(
  client: SshClient,
  config: SshConfig,
  argv: readonly string[],
  timeoutMs: number,
  found: ArgvCandidates,
): Promise<{ stdout: string; stderr: string }> {
  const timeout = Math.max(1, Math.ceil(timeoutMs / 1000));
  const answer = await client.sshPythonJson<{ code?: unknown; stdout?: unknown; stderr?: unknown }>(
    config,
    TOLVAR_ARGV_PROGRAM,
    { argv, candidates: found.candidates, notFound: found.notFound, timeout },
    // Beyond the agent's own limit: the SSH start and the answer's way back.
    timeoutMs + 20_000,
  );
  const stdout = typeof answer.stdout === 'string' ? answer.stdout : '';
  const stderr = typeof answer.stderr === 'string' ? answer.stderr : '';
  if (answer.code !== 0) throw new Error(stderr.trim() || stdout.trim() || `The agent's command failed (exit ${String(answer.code)}).`);
  return { stdout, stderr };
}
