/*
 * Tests reading the end of a log on real files in a temporary agent home. The tail reader is
 * compared with a simple rule that splits the whole text, then tried with small byte budgets. The
 * named-log reader is tested for which file it picks and for answering empty content, not an
 * error, when that file cannot or must not be read.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFifo } from '../../../../test/support/special-files';
import { readLogs, readTail } from './logs';

let home: string;
/**
 * A second folder beside the home, holding what links in the last tests point to.
 */
let outside: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tolvar-logs-'));
  outside = await mkdtemp(join(tmpdir(), 'tolvar-logs-outside-'));
  await mkdir(join(home, 'logs'));
});
afterEach(() => Promise.all([rm(home, { recursive: true, force: true }), rm(outside, { recursive: true, force: true })]));

/**
 * With `end` set to "" the last line has no line feed.
 */
const numbered = (count: number, end = '\n') => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n') + end;
/** The answer by the plain rule: split at line feeds, keep the last pieces. */
const byRule = (text: string, lines: number) => text.split('\n').slice(-lines).join('\n');

describe('reading the end of a log', () => {
  it.each([
    ['a short log whole', numbered(10), 200],
    ['the last 200 of 500 lines', numbered(500), 200],
    ['a final line feed counting as a line', numbered(5), 1],
    ['no final line feed', numbered(5, ''), 2],
    ['lines longer than a read chunk', Array.from({ length: 6 }, (_, i) => String(i).repeat(100_000)).join('\n'), 3],
    ['line feeds only', '\n\n\n\n', 3],
    ['an empty file', '', 5],
    ['characters of several bytes', 'ä€😀\n'.repeat(50_000), 7],
  ])('answers %s as the plain rule does', async (_what, text, lines) => {
    const path = join(home, 'logs', 'agent.log');
    await writeFile(path, text);
    expect(await readTail(path, lines)).toBe(byRule(text, lines));
  });

  it('stops at its byte budget on a whole line, and never splits a character', async () => {
    const path = join(home, 'logs', 'agent.log');
    await writeFile(path, `${'x'.repeat(100)}\n${'é'.repeat(100)}`);
    // Each "é" takes two bytes, so 61 bytes hold 30 whole ones and half of another, which is
    // dropped.
    expect(await readTail(path, 50, 61)).toBe('é'.repeat(30));
    await writeFile(path, `first\n${'y'.repeat(40)}\nlast`);
    // The last 20 bytes are 15 of the "y", a line feed and "last"; the cut-off line is left out.
    expect(await readTail(path, 50, 20)).toBe('last');
  });

  // A name outside the known logs reads the agent log instead of failing. The configuration file
  // written below really exists, so a path that climbed out would bring back its text.
  it.each([
    ['a name that climbs out of the folder', '../config.yaml', 'agent.log'],
    ['a name of another file', 'secrets.log', 'agent.log'],
    ['no name', undefined, 'agent.log'],
    ['the error log', 'errors.log', 'errors.log'],
    ['the gateway log', 'gateway.log', 'gateway.log'],
  ])('reads %s from the right file', async (_what, name, file) => {
    await writeFile(join(home, 'config.yaml'), 'model:\n  default: secret\n');
    for (const log of ['agent.log', 'errors.log', 'gateway.log']) await writeFile(join(home, 'logs', log), `from ${log}\n`);
    expect(await readLogs(name, 200, home)).toEqual({ content: `from ${file}\n`, path: join(home, 'logs', file) });
  });

  it('answers empty content with the path for a missing or unreadable log, and for no lines', async () => {
    expect(await readLogs('errors.log', 200, home)).toEqual({ content: '', path: join(home, 'logs', 'errors.log') });
    // A folder under the log's name makes the read fail without relying on file permissions.
    await mkdir(join(home, 'logs', 'gateway.log'));
    expect(await readLogs('gateway.log', 200, home)).toEqual({ content: '', path: join(home, 'logs', 'gateway.log') });
    await writeFile(join(home, 'logs', 'agent.log'), numbered(3));
    // These two have expected values of their own because the simple rule does not fit them:
    // `slice(-0)` would keep every piece.
    expect((await readLogs('agent.log', 0, home)).content).toBe('');
    expect((await readLogs('agent.log', -4, home)).content).toBe('');
  });

  // Opening a named pipe to read normally waits for a writer, so the test would hang if the kind
  // of file were not checked first.
  it.runIf(process.platform !== 'win32').each([
    ['a named pipe in place of the log', async () => makeFifo(join(home, 'logs', 'agent.log'))],
    ['a link to a file outside the agent home', async () => symlink(join(outside, 'secret.txt'), join(home, 'logs', 'agent.log'))],
    [
      'a logs folder that links outside the agent home',
      async () => {
        await rm(join(home, 'logs'), { recursive: true });
        await writeFile(join(outside, 'agent.log'), 'outside\n');
        // Here `agent.log` is itself an ordinary file and only its folder is a link, so a check of
        // the last path part alone would miss it.
        await symlink(outside, join(home, 'logs'));
      },
    ],
  ])('reads nothing from %s, at once', async (_what, arrange) => {
    await writeFile(join(outside, 'secret.txt'), 'outside\n');
    await arrange();
    expect(await readLogs('agent.log', 200, home)).toEqual({ content: '', path: join(home, 'logs', 'agent.log') });
  });
});
