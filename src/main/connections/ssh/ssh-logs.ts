import type { SshConfig } from '../../../shared/connection';
import type { LogTail } from '../../../shared/logs';
import { logFileName, logLineCount, MAX_LOG_TAIL_BYTES } from '../../features/logs/logs';
import type { SshClient } from './ssh-command';

/**
 * Reads the end of one log of the agent home on the SSH host, the same way as
 * the local reader: only the tail is read, within the same byte budget.
 */
export const LOGS_PROGRAM = String.raw`
import json, os, stat, sys

def opened(path, home):
    # A regular file of the agent home only: never waiting on a pipe, never through a link out of it.
    real_home = os.path.realpath(home)
    if not os.path.realpath(os.path.dirname(path)).startswith(real_home + os.sep):
        raise OSError("outside the agent home")
    fd = os.open(path, os.O_RDONLY | os.O_NONBLOCK | getattr(os, "O_NOFOLLOW", 0))
    if not stat.S_ISREG(os.fstat(fd).st_mode):
        os.close(fd)
        raise OSError("not a regular file")
    return os.fdopen(fd, "rb")

def tail(path, lines, budget, home):
    if lines <= 0:
        return ""
    with opened(path, home) as handle:
        handle.seek(0, os.SEEK_END)
        position = handle.tell()
        data = b""
        while position > 0 and len(data) < budget:
            step = min(65536, position, budget - len(data))
            position -= step
            handle.seek(position)
            data = handle.read(step) + data
            if data.count(b"\n") >= lines:
                break
    pieces = data.split(b"\n")
    if len(pieces) > lines:
        return b"\n".join(pieces[-lines:]).decode("utf-8", "replace")
    if position == 0:
        return data.decode("utf-8", "replace")
    feed = data.find(b"\n")
    if feed >= 0:
        return data[feed + 1:].decode("utf-8", "replace")
    start = 0
    while start < len(data) and (data[start] & 0xC0) == 0x80:
        start += 1
    return data[start:].decode("utf-8", "replace")

request = json.loads(sys.stdin.read())
home = os.path.join(os.path.expanduser("~"), ".tolvar")
path = os.path.join(home, "logs", request["name"])
try:
    content = tail(path, int(request["lines"]), int(request["budget"]), home)
except OSError:
    content = ""
print(json.dumps({"content": content, "path": path}))
`;

/** The last lines of one of the agent's logs on the SSH host; a log that cannot be read answers empty content. */
export async function sshReadLogs(client: Pick<SshClient, 'sshPythonJson'>, config: SshConfig, name: unknown, lines: unknown): Promise<LogTail> {
  const file = logFileName(name);
  const answer = await client.sshPythonJson<LogTail>(config, LOGS_PROGRAM, { name: file, lines: logLineCount(lines), budget: MAX_LOG_TAIL_BYTES });
  return { content: typeof answer?.content === 'string' ? answer.content : '', path: typeof answer?.path === 'string' ? answer.path : `~/.tolvar/logs/${file}` };
}
