/*
 * Runs the secret lookup against real files and real python3 processes in a temporary home, with a
 * hand-moved clock in place of the system's. The tests write a config.yaml, look keys up and check
 * the values, the command starts or the recorded sleeps. The caches under test are module-level,
 * so they are reset before each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initTolvarHome } from './home';
import {
  getSecret, invalidateSecretsCache, providerListSafe, resetSecretsForTests, setSecretsClock,
} from './secrets';

let home: string;
let now = 1_000_000;
const sleeps: number[] = [];

/**
 * JSON is also valid YAML flow syntax, so the provider array fits on one line. Without a profile
 * name the file lands in the home itself.
 */
function configure(providers: unknown[], profile?: string): string {
  const dir = profile ? join(home, 'profiles', profile) : home;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'config.yaml'), `model:\n  default: x\nsecrets:\n  providers: ${JSON.stringify(providers)}\n`);
  return dir;
}

/** A provider command that counts its starts in a file and prints dotenv lines. */
function countingCommand(lines: string, sleepSeconds = 0): string[] {
  // The count is written before the sleep, so a run that is cut short has still been counted.
  const counter = join(home, 'starts');
  const program = [
    'import sys, time, pathlib',
    `p = pathlib.Path(${JSON.stringify(counter)})`,
    'p.write_text(str(int(p.read_text() or 0) + 1) if p.exists() else "1")',
    `time.sleep(${sleepSeconds})`,
    `sys.stdout.write(${JSON.stringify(lines)})`,
  ].join('\n');
  return ['python3', '-c', program];
}

const starts = () => Number(readFileSync(join(home, 'starts'), 'utf8'));

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tolvar-secrets-'));
  initTolvarHome(home);
  resetSecretsForTests();
  now = 1_000_000;
  sleeps.length = 0;
  // This sleep records its length and returns at once without moving `now`, so waits cost no real
  // time and the test alone sets the clock.
  setSecretsClock({ now: () => now, sleep: async (ms) => void sleeps.push(ms) });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('secret lookup', () => {
  it('takes a set host variable first and asks the providers when it is empty', async () => {
    const file = join(home, 'secrets.env');
    writeFileSync(file, '# mine\nOPENAI_API_KEY="from-file"\nexport OTHER=two\n');
    configure([{ id: 'env', file }]);
    expect(await getSecret('OPENAI_API_KEY', undefined, { OPENAI_API_KEY: 'from-host' })).toBe('from-host');
    expect(await getSecret('OPENAI_API_KEY', undefined, { OPENAI_API_KEY: '' })).toBe('from-file');
    expect(await getSecret('MISSING', undefined, {})).toBeUndefined();
    expect(await providerListSafe()).toEqual({ OPENAI_API_KEY: 'from-file', OTHER: 'two' });
  });

  it('reads each profile from its own configuration, and earlier providers win', async () => {
    const file = join(home, 'work.env');
    writeFileSync(file, 'KEY=file\n');
    // Both providers offer KEY, so the result shows the order: the value from `file` must not
    // replace the command's.
    configure([{ id: 'command', command: countingCommand('KEY=command\nEXTRA=1\n') }, { id: 'env', file }], 'work');
    expect(await getSecret('KEY', 'work', {})).toBe('command');
    expect(await getSecret('KEY', undefined, {})).toBeUndefined();
    expect(await providerListSafe('work')).toEqual({ KEY: 'command', EXTRA: '1' });
  });

  it('skips an unknown provider, logging it once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    configure(['vaultwarden', 'vaultwarden']);
    expect(await getSecret('KEY', undefined, {})).toBeUndefined();
    expect(await getSecret('KEY', undefined, {})).toBeUndefined();
    // Two entries in two lookups meet the unknown id four times, yet one warning is expected.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('starts a provider command once within the list lifetime, and again after invalidation past the spawn floor', async () => {
    configure([{ id: 'command', command: countingCommand('KEY=v\n') }]);
    await Promise.all([getSecret('KEY', undefined, {}), getSecret('KEY', undefined, {})]);
    now += 4_000;
    expect(await getSecret('KEY', undefined, {})).toBe('v');
    expect(starts()).toBe(1);

    // The list was stored at 1_000_000 and the clock now shows 1_006_000: an age of 6_000 ms
    // exceeds the 5_000 ms lifetime, so the command runs again.
    now += 2_000;
    expect(await getSecret('KEY', undefined, {})).toBe('v');
    expect(starts()).toBe(2);

    invalidateSecretsCache();
    // The start at 1_006_000 set the spawn floor to 1_007_000, so at 1_006_200 the lookup must
    // sleep the remaining 800 ms.
    now += 200;
    expect(await getSecret('KEY', undefined, {})).toBe('v');
    expect(starts()).toBe(3);
    expect(sleeps).toEqual([800]);
  });

  it.each([
    ['sleeps past its limit', () => countingCommand('KEY=late\n', 5)],
    ['fails', () => ['python3', '-c', 'print("KEY=x"); raise SystemExit(3)']],
    ['prints more than its output limit', () => ['python3', '-c', 'import sys; sys.stdout.write("KEY=" + "x" * (1024 * 1024 + 10))']],
    ['cannot start', () => ['/nonexistent/secret-tool']],
  ])('a provider command that %s yields nothing', async (_name, command) => {
    configure([{ id: 'command', command: command() }]);
    expect(await getSecret('KEY', undefined, {})).toBeUndefined();
  });
});
