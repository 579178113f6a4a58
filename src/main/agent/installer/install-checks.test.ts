/*
 * Exercises the install checks against real folders: what an installation would find, how long a
 * health check result is kept, and which OpenClaw folder is detected. Each case gets its own
 * temporary home, laid out on disk as the case needs. The result cache and the clock are module
 * state, so the cache is cleared before each case and the real clock put back after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initTolvarHome } from '../home';
import { MANAGED_RUNTIME_ERROR } from '../runtime';
import { installStandinAgent, standinRuntimeFile } from '../../../../test/support/standin';
import {
  checkInstallStatus,
  checkOpenClawExists,
  clearVerifyCache,
  inspectInstallTarget,
  setInstallCheckClock,
  verifyInstall,
  VERIFY_TTL_MS,
} from './install-checks';

let dir: string;
let home: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-checks-'));
  home = join(dir, 'agent-home');
  initTolvarHome(home);
  clearVerifyCache();
});
afterEach(() => {
  setInstallCheckClock(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The states an agent home can be in before an installation, from missing altogether to a checkout
 * whose runtime file is gone.
 */
type Layout = 'none' | 'file' | 'data only' | 'installed' | 'broken checkout';

async function lay(layout: Layout): Promise<void> {
  if (layout === 'file') writeFileSync(home, 'not a folder');
  if (layout === 'data only') {
    mkdirSync(home);
    writeFileSync(join(home, 'config.yaml'), 'model: {}\n');
  }
  if (layout === 'installed' || layout === 'broken checkout') await installStandinAgent(home);
  // Has to follow the installation above, which creates the file removed here; the checkout folder
  // itself stays.
  if (layout === 'broken checkout') rmSync(standinRuntimeFile(home));
}

describe('what an installation would find', () => {
  // A checkout that cannot run counts as installed but not runnable, and as an invalid target. A
  // home holding only data is still fresh, with keepsData telling that there is something to
  // preserve.
  it.each([
    { layout: 'none' as const, kind: 'fresh', keepsData: false, status: { installed: false, runnable: false } },
    { layout: 'data only' as const, kind: 'fresh', keepsData: true, status: { installed: false, runnable: false } },
    { layout: 'installed' as const, kind: 'valid', keepsData: true, status: { installed: true, runnable: true } },
    { layout: 'broken checkout' as const, kind: 'invalid', keepsData: true, status: { installed: true, runnable: false, error: MANAGED_RUNTIME_ERROR } },
    { layout: 'file' as const, kind: 'invalid', keepsData: false, status: { installed: false, runnable: false } },
  ])('$layout', async ({ layout, kind, keepsData, status }) => {
    await lay(layout);
    const target = inspectInstallTarget();
    expect(target).toMatchObject({ path: home, checkoutPath: join(home, 'tolvar-agent'), kind, keepsData });
    expect(target.error !== undefined).toBe(layout === 'file');
    // The exact comparison also proves that a runtime error is reported only when the checkout
    // folder exists.
    expect(checkInstallStatus()).toEqual({ tolvarHome: home, ...status });
  });
});

describe('the health check', () => {
  it('answers from its cache for five minutes, then checks again', async () => {
    let now = 1_000_000;
    setInstallCheckClock(() => now);
    await lay('installed');
    expect(await verifyInstall()).toEqual({ ok: true, completed: true });

    rmSync(standinRuntimeFile(home));
    // The result is now 299,999 ms old, one short of the limit, so the removed runtime file goes
    // unnoticed.
    now += VERIFY_TTL_MS - 1;
    expect(await verifyInstall()).toEqual({ ok: true, completed: true });

    // At exactly 300,000 ms the age is no longer below the limit, so the check runs again and
    // finds the runtime missing.
    now += 1;
    expect(await verifyInstall()).toEqual({ ok: false, completed: true, error: MANAGED_RUNTIME_ERROR });
  });

  it('checks again once the cache is cleared, as after an install or update', async () => {
    // A clock that stands still keeps the cached result from expiring, so only clearing can bring
    // a new check.
    setInstallCheckClock(() => 0);
    expect((await verifyInstall()).ok).toBe(false);
    await lay('installed');
    // Failed results are cached too: the agent is installed by now, yet the old answer stands.
    expect((await verifyInstall()).ok).toBe(false);
    clearVerifyCache();
    expect(await verifyInstall()).toEqual({ ok: true, completed: true });
  });

  it('fails with the agent own output when its command fails', async () => {
    await lay('installed');
    // Replaces the agent's entry script with one that prints to stderr and exits with code 1, a
    // completed check with a bad outcome.
    writeFileSync(join(home, 'tolvar-agent', 'tolvar_cli', 'main.py'), 'import sys\nsys.stderr.write("boom\\n")\nsys.exit(1)\n');
    expect(await verifyInstall()).toEqual({ ok: false, completed: true, error: 'boom' });
  });
});

describe('OpenClaw detection', () => {
  // When two folders exist, the order of the name list decides and not the order of creation, so
  // .openclaw wins over .clawdbot.
  it.each([
    [[], null],
    [['.moldbot'], '.moldbot'],
    [['.clawdbot', '.openclaw'], '.openclaw'],
  ])('with %j answers %s', (folders, found) => {
    const user = join(dir, 'user');
    mkdirSync(user);
    for (const folder of folders) mkdirSync(join(user, folder));
    // A name that merely begins like a known one must not match.
    writeFileSync(join(user, '.clawdbotx'), '');
    expect(checkOpenClawExists(user)).toEqual(found ? { found: true, path: join(user, found) } : { found: false, path: null });
  });

  it('does not count a file of that name', () => {
    writeFileSync(join(dir, '.openclaw'), '');
    expect(checkOpenClawExists(dir)).toEqual({ found: false, path: null });
  });
});
