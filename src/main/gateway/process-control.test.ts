/*
 * Tests how the platform's view of a process is read, how a pid is weighed against what a file
 * recorded, and how a child is ended. Parsing and judging run on literal lines and an injected
 * inspector, so those cases need no live process. A Linux case then inspects the test's own
 * process, and the last group spawns real Node children to see which signal ends them.
 */
import { spawn } from 'node:child_process';
import { inspectProcess, judgeGatewayPid, statStartTicks, terminateChild, type ProcessInfo } from './process-control';

const GATEWAY_ARGS = ['/usr/bin/python3', '-I', '-c', 'import tolvar_bootstrap', '-m', 'tolvar_cli.main', 'gateway', 'run'];

describe('start time in a stat line', () => {
  // Counting starts after the last ")", where the state letter is field 3, so index 19 there is
  // field 22. Cutting at the first ")" would shift the second line by one field and miss 555.
  it.each([
    ['a plain name', '4242 (python3) S 1 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 987654 1000 10', 987654],
    ['a name holding ") "', '4242 (odd) name) S 1 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 555 1000 10', 555],
    ['no name at all', '4242 python3 S 1', null],
  ])('%s', (_label, line, ticks) => {
    expect(statStartTicks(line)).toBe(ticks);
  });
});

describe('judging a pid read from a file', () => {
  const info = (args: string[] | null, startedAtMs: number | null = 1_000_000, startTicks: number | null = 50): ProcessInfo => ({ args, startedAtMs, startTicks });

  // The reused pid starts 10 s after its file, beyond the 2 s slack. The two tick rows pass a null
  // start time, so the ticks alone decide.
  it.each([
    ['the gateway, started before the file was written', info(GATEWAY_ARGS, 1_000_000), { startedAtMs: 1_000_500 }, 'confirmed'],
    ['another program', info(['/usr/bin/vim', 'notes.txt']), {}, 'mismatch'],
    ['a gateway started after the file (a reused pid)', info(GATEWAY_ARGS, 1_010_000), { startedAtMs: 1_000_000 }, 'mismatch'],
    ['a gateway whose start ticks differ', info(GATEWAY_ARGS, null, 51), { startTicks: 50 }, 'mismatch'],
    ['a gateway whose start ticks match', info(GATEWAY_ARGS, null, 50), { startTicks: 50 }, 'confirmed'],
    ['a process the platform tells nothing about', null, {}, 'unknown'],
    ['a process without a readable command line', info(null), {}, 'unknown'],
  ])('%s', (_label, facts, identity, verdict) => {
    expect(judgeGatewayPid(4242, identity, () => facts)).toBe(verdict);
  });

  it.runIf(process.platform === 'linux')('reads this process from the platform', () => {
    const own = inspectProcess(process.pid)!;
    expect(own.args?.[0]).toContain('node');
    expect(own.startTicks).toBeGreaterThan(0);
    expect(Math.abs(own.startedAtMs! - (Date.now() - process.uptime() * 1000))).toBeLessThan(5_000);
    // An empty identity gives no times to compare, so this verdict can come from the command line
    // alone.
    expect(judgeGatewayPid(process.pid, {})).toBe('mismatch');
  });
});

describe('ending a child', () => {
  it.each([
    ['one that ends on the terminate signal', "setInterval(() => {}, 1000); process.stdout.write('ready')", 'SIGTERM'],
    ['one that ignores it', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); process.stdout.write('ready')", 'SIGKILL'],
  ])('%s', async (_label, program, signal) => {
    const child = spawn(process.execPath, ['-e', program], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Signalled only once it has set itself up, whatever the machine's load.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    const started = Date.now();
    expect(await terminateChild(child, 400)).toBe(true);
    expect(child.signalCode).toBe(signal);
    // The kill signal waits out the 400 ms grace; 10 ms are allowed for timer and clock rounding.
    if (signal === 'SIGKILL') expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });
});
