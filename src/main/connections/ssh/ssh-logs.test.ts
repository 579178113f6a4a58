/*
 * Runs sshReadLogs against an SSH server started for these tests, with the log files written
 * straight into that server's home. One table checks the exact text and path that come back, the
 * other that a special file in place of a log gives empty text. Both share the server and client
 * set up once beforehand.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFifo } from '../../../../test/support/special-files';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { SshClient } from './ssh-command';
import { sshReadLogs } from './ssh-logs';

let sshd: TestSshd;
let client: SshClient;

beforeAll(async () => {
  sshd = await startSshd();
  client = new SshClient(sshd.settings);
  const logs = join(sshd.home, '.tolvar', 'logs');
  mkdirSync(logs, { recursive: true });
  // The final line feed leaves an empty last piece when the reader splits the text, so asking for
  // 3 lines gives 499, 500 and that empty piece.
  writeFileSync(join(logs, 'agent.log'), Array.from({ length: 500 }, (_, i) => `agent ${i + 1}`).join('\n') + '\n');
  writeFileSync(join(logs, 'gateway.log'), 'one\ntwo');
  writeFileSync(join(sshd.home, '.tolvar', 'config.yaml'), 'secret: yes\n');
});
afterAll(() => sshd?.stop());

describe('the logs of the agent on an SSH host', () => {
  it.each([
    ['the last lines, a final line feed counting as one', 'agent.log', 3, 'agent 499\nagent 500\n'],
    ['a short log whole', 'gateway.log', 200, 'one\ntwo'],
    ['the agent log for a name that climbs out', '../config.yaml', 2, 'agent 500\n'],
    ['empty content for a missing log', 'errors.log', 200, ''],
  ])('reads %s', async (_what, name, lines, content) => {
    const tail = await sshReadLogs(client, sshd.sshConfig(), name, lines);
    expect(tail.content).toBe(content);
    expect(tail.path).toBe(join(sshd.home, '.tolvar', 'logs', name === '../config.yaml' ? 'agent.log' : name));
  });

  it.each([
    ['a named pipe', (path: string) => makeFifo(path)],
    ['a link out of the agent home', (path: string) => symlinkSync(join(sshd.home, 'outside.txt'), path)],
  ])('reads nothing from %s in place of a log, at once', async (_what, make) => {
    writeFileSync(join(sshd.home, 'outside.txt'), 'outside\n');
    const path = join(sshd.home, '.tolvar', 'logs', 'errors.log');
    make(path);
    try {
      expect((await sshReadLogs(client, sshd.sshConfig(), 'errors.log', 200)).content).toBe('');
    } finally {
      // Both rows use the same path, and creating the link fails if the pipe is still there.
      rmSync(path, { force: true });
    }
  });
});
