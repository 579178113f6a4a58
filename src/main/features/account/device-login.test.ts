/*
 * Drives the device sign-in through `CloudAccount` against a fake cloud service, with real
 * requests but virtual waiting. Each test starts with its own temporary folder, service and clock.
 * The sign-in's sleeps are what move the clock, and the wrapped fetch notes in `polls` the virtual
 * time of each token poll, so intervals can be checked exactly. A test steers the service before
 * `start`, from `onCode`, which runs after the code arrives and before the first poll, or once
 * `waitFor` has seen enough polls.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceLoginCode } from '../../../shared/account';
import { createSecureStorage, setSecureStorage, type Keychain } from '../../platform/secure-storage';
import { useTempDesktop } from '../../../../test/support/desktop';
import { startFakeCloud, type FakeCloud } from '../../../../test/support/fake-cloud';
import { CloudAccount } from './cloud-account';
import type { LoginClock } from './device-login';

/** Time that moves only when the sign-in sleeps; `at` runs a step once the clock reaches a moment. */
function virtualClock() {
  // Starts at 0, which lets a test read the first poll's time as the length of the first wait.
  let now = 0;
  const steps: Array<{ at: number; run: () => void }> = [];
  const clock: LoginClock & { at(ms: number, run: () => void): void } = {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
      // The filter makes a new array, so removing a step from `steps` does not disturb the loop. A
      // step is removed before it runs, so it runs once.
      for (const step of steps.filter((candidate) => candidate.at <= now)) {
        steps.splice(steps.indexOf(step), 1);
        step.run();
      }
      // Gives the event loop a turn at each tick. With resolved promises alone, a long wait would
      // run through without letting the network or the test body in between ticks.
      await new Promise((resolve) => setImmediate(resolve));
    },
    at: (ms, run) => void steps.push({ at: ms, run }),
  };
  return clock;
}

let dir: string;
let cloud: FakeCloud;
let clock: ReturnType<typeof virtualClock>;
/** The virtual time of each token poll. */
let polls: number[];

/**
 * The client is built when a sign-in asks for it, so a change to `cloud.origin` made before
 * `start` still takes effect.
 */
function account(options: { apiKey?: string } = {}) {
  return new CloudAccount({
    clock,
    deviceName: () => 'test-machine',
    client: () => ({
      settings: { apiUrl: cloud.origin, apiKey: options.apiKey ?? '' },
      fetch: (input, init) => {
        // Noted before the request goes out, so a poll that gets no answer is counted too.
        if (String(input).endsWith('/api/device/token')) polls.push(clock.now());
        return fetch(input, init);
      },
    }),
  });
}

function handlers() {
  const codes: DeviceLoginCode[] = [];
  const lines: string[] = [];
  return { codes, lines, onCode: (code: DeviceLoginCode) => codes.push(code), emit: (text: string) => lines.push(text) };
}

beforeEach(async () => {
  ({ dir } = useTempDesktop('tolvar-device-login-'));
  // The sign-in refuses a profile whose folder does not exist, so the default profile's home has
  // to be there first.
  mkdirSync(join(dir, 'home'), { recursive: true });
  cloud = await startFakeCloud();
  clock = virtualClock();
  polls = [];
});
afterEach(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the device sign-in', () => {
  it('shows the code, polls until the user approves, and keeps the account with its token sealed', async () => {
    const cloudAccount = account({ apiKey: 'service-key' });
    cloud.nextUserCode = 'WXYZ-1234';
    const seen = handlers();
    const started = cloudAccount.login.start('', seen);
    await cloud.waitFor('POST /api/device/token', 2);
    // The second start is turned away without touching the first, which still goes on to succeed
    // below.
    expect(await cloudAccount.login.start('', handlers())).toEqual({ success: false, error: 'Another sign-in is already in progress.' });
    cloud.approve();
    const result = await started;

    expect(result).toEqual({ success: true, user: { id: 'user-1', email: 'ada@example.com', name: 'Ada Lovelace', avatarUrl: null } });
    expect(seen.codes).toEqual([
      {
        userCode: 'WXYZ-1234',
        verificationUri: `${cloud.origin}/device`,
        verificationUriComplete: `${cloud.origin}/device?code=WXYZ-1234`,
        expiresIn: 600,
        interval: 1,
      },
    ]);
    expect(seen.lines).toEqual([`Enter code WXYZ-1234 at ${cloud.origin}/device to sign in.\n`, 'Opening your browser…\n', 'Signed in as ada@example.com.\n']);
    // Once approved, one poll more gives the token; nothing polls after it.
    expect(cloud.requestsTo('POST /api/device/token')).toHaveLength(3);
    expect(cloud.requestsTo('POST /api/device/code')[0]!.body).toEqual({ device_name: 'test-machine' });
    // The two device requests carry the service key but no bearer token, as there is no account
    // yet.
    expect(cloud.requests.every((request) => request.headers['x-api-key'] === 'service-key' && request.headers.authorization === undefined)).toBe(true);

    const file = readFileSync(join(dir, 'home', 'account.json'), 'utf8');
    const session = cloudAccount.session()!;
    expect(file).not.toContain(session.token);
    expect(JSON.parse(file)).toMatchObject({ version: 1, apiUrl: cloud.origin, user: { id: 'user-1' } });
    expect(session).toMatchObject({ profile: 'default', apiUrl: cloud.origin, user: { email: 'ada@example.com' } });
    expect(cloudAccount.login.running).toBe(false);
  });

  // Each script runs in `onCode`, so it is in place before the first poll. An error word the
  // sign-in does not know is shown as it came; an answer with no `error` string falls back to its
  // HTTP status.
  it.each([
    ['denied in the browser', (fake: FakeCloud) => {
        fake.scriptPolls(['pending']);
        fake.deny();
      }, 'Sign-in was denied in the browser.'],
    ['expired at the service', (fake: FakeCloud) => fake.expire(), 'The code expired. Please try again.'],
    ['refused with the service’s own words', (fake: FakeCloud) => fake.scriptPolls([{ status: 400, body: { error: 'device_blocked' } }]), 'Sign-in failed: device_blocked'],
    ['failed without words', (fake: FakeCloud) => fake.scriptPolls([{ status: 502, body: { detail: 'bad gateway' } }]), 'Sign-in failed (HTTP 502).'],
  ])('ends when the code is %s, writing no account', async (_label, script, error) => {
    const cloudAccount = account();
    const started = cloudAccount.login.start('default', {
      onCode: () => script(cloud),
      emit: () => undefined,
    });
    expect(await started).toEqual({ success: false, error });
    expect(cloudAccount.store.findAccountProfile()).toBeNull();
  });

  // Only token polls survive a lost connection. An unreachable service during the code request
  // ends the sign-in, and `start` turns the exception into the "Sign-in error: " text.
  it.each([
    ['the service will not hand out a code', (fake: FakeCloud) => void (fake.codeStatus = 503), "Couldn't start sign-in (HTTP 503)."],
    ['the service cannot be reached', (fake: FakeCloud) => void (fake.origin = 'http://127.0.0.1:1'), /^Sign-in error: /],
  ])('answers without a code when %s', async (_label, breakIt, error) => {
    breakIt(cloud);
    const seen = handlers();
    const result = await account().login.start('', seen);
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toMatch(error);
    expect(seen.codes).toEqual([]);
  });

  it('polls at the interval asked for, five seconds without one, and five more after each slow-down', async () => {
    cloud.interval = 2;
    const login = account().login.start('', { onCode: () => cloud.scriptPolls(['slow_down', 'slow_down', 'pending']), emit: () => undefined });
    await cloud.waitFor('POST /api/device/token', 3);
    cloud.approve();
    await login;
    // Each slow-down adds 5 s for good: waits of 2, 7 and 12 s put the polls at 2000, 9000 and
    // 21000, and the pending answer keeps 12 s, giving 33000. The first entry is measured from 0.
    expect(polls.map((at, i) => at - (polls[i - 1] ?? 0))).toEqual([2000, 7000, 12000, 12000]);

    cloud.interval = null;
    polls = [];
    // The clock runs on from the first sign-in, so the second one's only poll is measured from
    // here.
    const start = clock.now();
    const again = account().login.start('', { onCode: () => cloud.approve(), emit: () => undefined });
    await again;
    expect(polls).toEqual([start + 5000]);
  });

  it('keeps polling at the same interval after a poll that got no answer, saying why', async () => {
    const seen = handlers();
    const login = account().login.start('', { ...seen, onCode: () => cloud.scriptPolls(['network']) });
    await cloud.waitFor('POST /api/device/token', 2);
    cloud.approve();
    expect((await login).success).toBe(true);
    // The first two lines are the code and the browser notice, so the third is the first one a
    // failed poll can write.
    expect(seen.lines[2]).toMatch(/^Waiting… \(.+\)\n$/);
    expect(polls[2]! - polls[1]!).toBe(polls[1]! - polls[0]!);
  });

  it('with a code that expires at once, answers at the first wake-up without polling', async () => {
    // The deadline equals the start time, and expiry is checked after the first sleep and before
    // the poll, so no token request is made.
    cloud.expiresIn = 0;
    expect(await account().login.start('', handlers())).toEqual({ success: false, error: 'The code expired. Please try again.' });
    expect(polls).toEqual([]);
  });

  it('is cancelled within one tick of its sleep, and a cancel with nothing running says so', async () => {
    cloud.interval = 30;
    const cloudAccount = account();
    // The 30 s wait is slept in 200 ms ticks. The fifth tick brings the clock to 1000 and runs the
    // cancel, and the sleep returns right after it, well inside the 1200 allowed.
    clock.at(1000, () => expect(cloudAccount.login.cancel()).toBe(true));
    const result = await cloudAccount.login.start('', handlers());
    expect(result).toEqual({ success: false, error: 'Sign-in cancelled.' });
    expect(clock.now()).toBeLessThanOrEqual(1200);
    expect(polls).toEqual([]);
    // `start` clears the running sign-in when it ends, whatever the outcome, so there is nothing
    // left to cancel.
    expect(cloudAccount.login.cancel()).toBe(false);
  });

  it('keeps a success that was already on its way when the user cancelled', async () => {
    const cloudAccount = new CloudAccount({
      clock,
      client: () => ({
        settings: { apiUrl: cloud.origin, apiKey: '' },
        fetch: (input, init) => {
          if (String(input).endsWith('/api/device/token')) {
            cloud.approve();
            // The cancel lands after the loop's last look at the flag and before the answer. The
            // sign-in judges that answer without looking at the flag again, so the account is
            // saved.
            cloudAccount.login.cancel();
          }
          return fetch(input, init);
        },
      }),
    });
    expect((await cloudAccount.login.start('', handlers())).success).toBe(true);
    expect(cloudAccount.store.findAccountProfile()).toBe('default');
  });

  it('refuses before asking for a code when the token could not be kept secret', async () => {
    const locked: Keychain = {
      getPassword: () => null,
      setPassword: () => {
        throw new Error("Couldn't access platform storage: AccessDenied");
      },
      deletePassword: () => false,
    };
    setSecureStorage(createSecureStorage({ keychain: locked }));
    const seen = handlers();
    expect(await account().login.start('', seen)).toEqual({ success: false, error: 'Sign-in error: Secure storage is not available on this device.' });
    // No request at all shows that the storage check comes first: a code approved for a token that
    // cannot be stored would be wasted.
    expect(cloud.requests).toEqual([]);
    expect(seen.codes).toEqual([]);
  });

  // The name is checked before the folder: `../x` fails as a name, while `ghost` is a valid name
  // with no folder behind it.
  it.each([
    ['a name that is no profile name', '../x', /^Invalid profile name/],
    ['a profile that is not there', 'ghost', "Profile 'ghost' does not exist."],
  ])('refuses %s before asking for a code', async (_label, profile, error) => {
    const result = await account().login.start(profile, handlers());
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toMatch(error);
    expect(cloud.requests).toEqual([]);
  });
});
