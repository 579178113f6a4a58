/*
 * Covers the configuration health check, its automatic fixes and the fix log, using real files in
 * a temporary host folder. The helpers write a profile and reduce a report to "severity code"
 * strings, so a case states its files and the issues it expects. Fix tests hand the context from a
 * report back to autoFixIssue, then read the file or run the check again. Platform, clock and log
 * folder are replaced through parameters where a test needs them fixed.
 */
import { chmodSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { EMPTY_REPORT, isSecretField } from '../../../shared/health';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { autoFixIssue, isWindowsHostWithWsl, runConfigHealthCheck, WSL_EXE } from './config-health';
import { appendConfigFixLog, FIX_LOG_KEPT, readConfigFixLog } from './fix-log';
import { healthHandlers } from './health-handlers';
import { writeSavedLocale } from '../locale/locale';

let dirs: HostDirs;
beforeEach(() => {
  dirs = setUpHostDirs('tolvar-health-');
});
afterEach(() => dirs.cleanup());

function profile(files: { config?: string; env?: string }, name?: string) {
  const home = dirs.profileHome(name);
  // An omitted config writes no config.yaml, whereas "" would write an empty one. The .env is
  // written in either case.
  if (files.config !== undefined) dirs.write(join(home, 'config.yaml'), files.config);
  const env = dirs.write(join(home, '.env'), files.env ?? '');
  // Mode 600 keeps the env-readable-by-others check silent whatever the umask, so it adds no issue
  // to unrelated cases.
  chmodSync(env, 0o600);
  return home;
}
const codes = async (name = 'default') => (await runConfigHealthCheck(name)).issues.map((issue) => `${issue.severity} ${issue.code}`);
/**
 * Holds no key, so an empty .env beside it still gives missing-provider-key. The closing line
 * break matters: cases append YAML to it, and an indented line continues the model mapping.
 */
const HEALTHY = 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet\n';

describe('the configuration health report', () => {
  it('answers an empty list with all counts 0 for a profile without problems', async () => {
    profile({ config: HEALTHY, env: 'OPENROUTER_API_KEY=sk-or-abc\n' });
    // The fixed clock lets the whole report be compared, its time included.
    const report = await runConfigHealthCheck('default', () => 1234);
    expect(report).toEqual(EMPTY_REPORT('default', 1234));
  });

  it.each([
    ['an unknown provider', 'model:\n  provider: openroutr\n  default: m\n', '', ['error unknown-provider']],
    ['a custom provider without an address', 'model:\n  provider: custom\n  default: llama\n', '', ['error custom-provider-without-address']],
    ['a missing provider key', HEALTHY, '', ['warning missing-provider-key']],
    ['no model', 'model:\n  provider: openrouter\n', 'OPENROUTER_API_KEY=k\n', ['warning model-missing']],
    ['a key written in config.yaml', `${HEALTHY}tools:\n  web:\n    api_key: sk-live-123\n    token: $WEB_TOKEN\n`, 'OPENROUTER_API_KEY=k\n', ['warning secret-in-config']],
    ['nothing in settings counted in tokens', `${HEALTHY}  max_tokens: 4096\ncompression:\n  threshold_tokens: 50000\n`, 'OPENROUTER_API_KEY=k\n', []],
    ['a token written in config.yaml', `${HEALTHY}discord:\n  bot_token: xyz-123\n`, 'OPENROUTER_API_KEY=k\n', ['warning secret-in-config']],
    ['a file that is not YAML', 'model:\n  provider: [openrouter\n', '', ['error config-unreadable']],
    ['a file that is not text', 'model:\n  provider: \u0000\n', '', ['error config-unreadable']],
    ['no config.yaml at all', undefined, '', []],
  ])('finds %s', async (_what, config, env, expected) => {
    profile({ config, env });
    // The full list is compared in order, so an extra issue fails a case too. For the unreadable
    // files no setting is collected and the readiness check steps aside, which leaves
    // config-unreadable alone.
    expect(await codes()).toEqual(expected);
  });

  it("says each issue in the user's language, a name from the file kept in its own direction", async () => {
    profile({ config: 'model:\n  provider: openroutr\n  default: m\n', env: '' });
    // Has to precede the check, since texts are looked up while the checks run.
    writeSavedLocale('ar');
    const [found] = (await runConfigHealthCheck('default')).issues;
    // U+2068 and U+2069 isolate the Latin name so that it does not disturb the right-to-left
    // sentence around it.
    expect(found).toMatchObject({
      code: 'unknown-provider',
      message: 'مزوّد النموذج \u2068openroutr\u2069 ليس من المزوّدين الذين يعرفهم الوكيل.',
      detail: 'تفشل المحادثات حتى يُسمّي الملف الشخصي مزوّدًا يستطيع الوكيل الوصول إليه.',
    });
    expect(await autoFixIssue('unknown-provider', 'default', found!.context)).toEqual({ ok: true, message: 'صار الملف الشخصي يترك للوكيل اختيار مزوّده.' });
  });

  it('never puts a secret value into a report', async () => {
    // The key sits under x, and only the last segment of x.OPENAI_API_KEY decides that it holds a
    // credential.
    profile({ config: `${HEALTHY}x:\n  OPENAI_API_KEY: sk-live-very-secret\n`, env: 'OPENROUTER_API_KEY=k\n' });
    const report = await runConfigHealthCheck('default');
    expect(report.issues[0]?.locations).toEqual([`${join(dirs.profileHome(undefined), 'config.yaml')}: x.OPENAI_API_KEY`]);
    // Serialising the report searches all its fields, not just the locations.
    expect(JSON.stringify(report)).not.toContain('sk-live-very-secret');
  });

  it('fixes an unknown provider once, only while the file still says what the check found', async () => {
    const home = profile({ config: '# mine\nmodel:\n  provider: openroutr   # typo\n  default: m\n' });
    const [found] = (await runConfigHealthCheck('default')).issues;
    // The context carries the provider the check read; the fix compares it with the file again
    // before it writes.
    expect(found).toMatchObject({ code: 'unknown-provider', autoFixable: true, context: { provider: 'openroutr' } });
    expect(await autoFixIssue('unknown-provider', 'default', found!.context)).toEqual({ ok: true, message: 'The profile now lets the agent pick its provider.' });
    // Only the value changes: both comments, the spacing and the other lines survive the edit.
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe('# mine\nmodel:\n  provider: auto   # typo\n  default: m\n');
    // "auto" counts as a known provider and raises no missing-key warning, even with the empty
    // .env.
    expect(await codes()).toEqual([]);
    // A second press with the old context changes nothing.
    expect(await autoFixIssue('unknown-provider', 'default', found!.context)).toMatchObject({ ok: false });
    // A context that is not an object yields no expected provider, so the fix refuses instead of
    // overwriting.
    expect(await autoFixIssue('unknown-provider', 'default', 'nonsense')).toMatchObject({ ok: false });
    expect(await autoFixIssue('no-such-fix', 'default', null)).toEqual({ ok: false, message: 'There is no automatic fix for "no-such-fix".' });
  });

  // Skipped on Windows, where the check returns early without reading the mode.
  it.skipIf(process.platform === 'win32')('makes a .env that others can read private', async () => {
    const home = profile({ config: HEALTHY, env: 'OPENROUTER_API_KEY=k\n' });
    // 0o644 & 0o077 is 0o044, which is not zero, so the file is reported. 0o600 would leave 0.
    chmodSync(join(home, '.env'), 0o644);
    expect(await codes()).toEqual(['warning env-readable-by-others']);
    expect(await autoFixIssue('env-readable-by-others', 'default', undefined)).toMatchObject({ ok: true });
    // The mask removes the file type bits that stat keeps in the same number.
    expect(statSync(join(home, '.env')).mode & 0o777).toBe(0o600);
    expect(await codes()).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('leaves alone a file outside that a linked .env leads to', async () => {
    const home = profile({ config: HEALTHY });
    const outside = dirs.write(join(dirs.root, 'elsewhere', 'shared.conf'), 'OPENROUTER_API_KEY=k\n');
    chmodSync(outside, 0o644);
    // The helper has already written a plain .env, which must go before a link can take its name.
    rmSync(join(home, '.env'));
    symlinkSync(outside, join(home, '.env'));
    expect(await autoFixIssue('env-readable-by-others', 'default', undefined)).toEqual({ ok: false, message: `${join(home, '.env')} is a link; the host does not follow it there.` });
    // A fix that followed the link would have left 0o600 here.
    expect(statSync(outside).mode & 0o777).toBe(0o644);
  });

  it('checks the profile asked for', async () => {
    profile({ config: HEALTHY, env: 'OPENROUTER_API_KEY=k\n' });
    // Only this profile has a problem, so the two calls below show that each reads its own files.
    profile({ config: 'model:\n  provider: nobody\n  default: m\n' }, 'work');
    expect(await codes('default')).toEqual([]);
    expect(await codes('work')).toEqual(['error unknown-provider']);
  });
});

describe('the rules the checks share', () => {
  // Case matters: names wholly in lower or upper case count, while "Token" and "Api_Key" do not.
  it.each([
    ['OPENAI_API_KEY', true],
    ['api_key', true],
    ['refresh_token', true],
    ['GITHUB_TOKEN', true],
    ['model', false],
    ['Token', false],
    ['Api_Key', false],
  ])('%s is a secret field: %s', (label, secret) => {
    expect(isSecretField(label)).toBe(secret);
  });

  it('looks for the Linux subsystem only on Windows', () => {
    const looked: string[] = [];
    // Records the path and answers true, so a false result for Linux or macOS can come only from
    // the platform test.
    const exists = (path: string) => (looked.push(path), true);
    expect(isWindowsHostWithWsl('linux', exists)).toBe(false);
    expect(isWindowsHostWithWsl('darwin', exists)).toBe(false);
    expect(looked).toEqual([]);
    expect(isWindowsHostWithWsl('win32', exists)).toBe(true);
    expect(looked).toEqual([WSL_EXE]);
    // A lookup that throws counts as not installed and is not passed on.
    expect(isWindowsHostWithWsl('win32', () => { throw new Error('denied'); })).toBe(false);
  });
});

describe('the fix log', () => {
  it('logs the fixes tried, and neither logs nor repeats whole a code of no fix', async () => {
    const folder = join(dirs.root, 'log');
    profile({ config: HEALTHY, env: 'OPENROUTER_API_KEY=k\n' });
    // The fixed clock supplies the 7 expected in the logged entry.
    const handlers = healthHandlers({ transportFor: () => ({ agentIsLocal: true }) as never, now: () => 7, fixLogFolder: folder });
    const sender = {} as never;
    const long = `fix-${'x'.repeat(4 * 1024 * 1024)}`;
    const answer = await handlers.autofixConfigIssue(sender, long, 'default', null);
    // At most 64 characters are repeated: 63 of the code, here "fix-" and 59 times "x", then the
    // ellipsis.
    expect(answer).toEqual({ ok: false, message: `There is no automatic fix for "fix-${'x'.repeat(59)}…".` });
    // This code does name a fix, so the attempt is logged even though the null context makes it
    // fail.
    await handlers.autofixConfigIssue(sender, 'unknown-provider', 'default', null);
    expect(await readConfigFixLog(50, folder)).toEqual([{ at: 7, profile: 'default', code: 'unknown-provider', ok: false, message: expect.any(String) }]);
  });

  it('keeps the latest fixes, oldest first, and answers at most as many as asked', async () => {
    const folder = join(dirs.root, 'log');
    // The appends start together without waiting for one another, so this also shows that
    // overlapping calls neither lose nor reorder entries.
    await Promise.all(Array.from({ length: FIX_LOG_KEPT + 5 }, (_, i) => appendConfigFixLog({ at: i, profile: 'default', code: `c${i}`, ok: true }, folder)));
    const all = await readConfigFixLog(FIX_LOG_KEPT + 50, folder);
    // Five more entries than the limit went in, numbered from 0, so 0 to 4 are dropped and the
    // first one kept is 5.
    expect(all.map((entry) => entry.at)).toEqual(Array.from({ length: FIX_LOG_KEPT }, (_, i) => i + 5));
    // The newest two are answered, still oldest first.
    expect((await readConfigFixLog(2, folder)).map((entry) => entry.code)).toEqual([`c${FIX_LOG_KEPT + 3}`, `c${FIX_LOG_KEPT + 4}`]);
    // Zero deserves its own case, since slice(-0) would return the whole list.
    expect(await readConfigFixLog(0, folder)).toEqual([]);
  });
});
