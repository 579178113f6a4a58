/*
 * Runs provider sign-ins through `OAuthLogin` and checks their progress text, their results and
 * the credentials found per profile afterwards. An agent home is prepared once and copied into
 * fresh directories for each test, so one test's credentials do not reach the next. Environment
 * variables choose whether a sign-in succeeds, fails, hangs or uses a fake provider service. They
 * belong to the whole process, so they are set before `login` and removed after the test.
 */
import { join } from 'node:path';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../test/support/standin';
import { setUpHostDirs, type HostDirs } from './test-support';
import { startFakeOAuthProvider, type FakeOAuthProvider } from '../../../test/support/fake-oauth-provider';
import { ModelDiscovery, OAUTH_PROVIDER_CURATED } from '../features/models/discovery';
import {
  getOAuthProviderStatuses,
  hasOAuthCredentials,
  LOGIN_CANCELLED_ERROR,
  LOGIN_TIMED_OUT_ERROR,
  OAuthLogin,
  UNKNOWN_PROVIDER_ERROR,
} from './oauth-login';

/**
 * Shared by all tests and only copied from; `dirs` and `signIn` are replaced before each test.
 */
let template: TempAgentHome;
let dirs: HostDirs;
let signIn: OAuthLogin;

beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home, { profiles: ['work'] });
});

afterAll(() => template.cleanup());

beforeEach(async () => {
  dirs = setUpHostDirs();
  await copyAgentHome(template.home, dirs.home);
  // Set again before each test because the clean-up below deletes it.
  process.env.TOLVAR_STANDIN_LOGIN_DELAY_MS = '50';
  signIn = new OAuthLogin();
});

afterEach(async () => {
  // Ends whatever a failed or hanging test left running; with nothing running, `cancel` just
  // answers false. The poll then waits until the sign-in has really ended, so that the directories
  // are not removed while it may still use them.
  signIn.cancel();
  await expect.poll(() => signIn.running).toBe(false);
  delete process.env.TOLVAR_STANDIN_LOGIN;
  delete process.env.TOLVAR_STANDIN_LOGIN_DELAY_MS;
  dirs.cleanup();
});

/**
 * Gathers progress text. `push` closes over the array instead of using `this`, so it can be passed
 * bare as the callback. Joining the pieces makes the checks independent of where the output was
 * split.
 */
function collector() {
  const pieces: string[] = [];
  return { pieces, text: () => pieces.join(''), push: (text: string) => void pieces.push(text) };
}

describe('provider sign-in', () => {
  it('delivers every line of a sign-in that succeeds and leaves its credentials in the profile', async () => {
    const progress = collector();
    // Checked beforehand so that the later true can only come from this sign-in, not from the
    // copied home.
    expect(hasOAuthCredentials('openai-codex', 'work')).toBe(false);
    expect(await signIn.login('openai-codex', 'work', progress.push)).toEqual({ success: true });
    // Lines are compared in order and in full; the filter drops the empty strings that splitting
    // at line breaks leaves. The code differs between runs, so only its shape is matched.
    expect(progress.text().split('\n').filter(Boolean)).toEqual([
      'Signing in to openai-codex for profile work...',
      'Open this address in your browser: https://login.example.invalid/device',
      expect.stringMatching(/^Enter the code: [0-9A-F]{4}-[0-9A-F]{4}$/),
      'Waiting for authorization...',
      'Signed in to openai-codex.',
    ]);
    expect(hasOAuthCredentials('openai-codex', 'work')).toBe(true);
    // Credentials belong to one profile: signing in for 'work' must leave 'default' signed out.
    expect(hasOAuthCredentials('openai-codex', 'default')).toBe(false);
    // `toMatchObject` ignores providers not named here, but the ones named must be present, so a
    // missing entry would not pass as false.
    expect(getOAuthProviderStatuses('work')).toMatchObject({ 'openai-codex': true, 'xai-oauth': false, zorv: false });
  });

  it('answers the reason of a sign-in that fails', async () => {
    process.env.TOLVAR_STANDIN_LOGIN = 'fail';
    const result = await signIn.login('xai-oauth', 'work', () => undefined);
    expect(result.success).toBe(false);
    expect(result.error).toContain('Sign-in to xai-oauth failed: the provider refused the authorization.');
  });

  it('ends a sign-in cancelled while it runs, which then settles as a failure', async () => {
    process.env.TOLVAR_STANDIN_LOGIN = 'hang';
    const progress = collector();
    const pending = signIn.login('qwen-oauth', 'work', progress.push);
    // Waits for the line that shows the sign-in is under way, so the cancel hits a running one
    // rather than one still starting.
    await expect.poll(() => progress.text(), { timeout: 10_000 }).toContain('Waiting for authorization...');
    expect(signIn.cancel()).toBe(true);
    expect(await pending).toEqual({ success: false, error: LOGIN_CANCELLED_ERROR });
    expect(signIn.running).toBe(false);
    // Once the sign-in has settled there is nothing left to cancel, so the same call now answers
    // false.
    expect(signIn.cancel()).toBe(false);
  });

  it('answers false to a cancel when no sign-in runs', () => {
    expect(signIn.cancel()).toBe(false);
  });

  it('ends the running sign-in before it starts a second one', async () => {
    process.env.TOLVAR_STANDIN_LOGIN = 'hang';
    const first = collector();
    const older = signIn.login('qwen-oauth', 'work', first.push);
    await expect.poll(() => first.text(), { timeout: 10_000 }).toContain('Waiting for authorization...');
    // Removed only after the first sign-in is seen waiting, so that one hangs while the second can
    // succeed.
    delete process.env.TOLVAR_STANDIN_LOGIN;
    const newer = signIn.login('openai-codex', 'work', () => undefined);
    // The test never calls `cancel` itself; the cancelled result shows that the second `login`
    // ended the first.
    expect(await older).toEqual({ success: false, error: LOGIN_CANCELLED_ERROR });
    expect(await newer).toEqual({ success: true });
  });

  it('stops a sign-in that outlasts its time limit', async () => {
    process.env.TOLVAR_STANDIN_LOGIN = 'hang';
    // Assigned to the shared variable so that the clean-up hook cancels and polls this instance.
    // The sign-in hangs, which leaves the 500 ms limit as the only thing that ends it.
    signIn = new OAuthLogin({ timeoutMs: 500 });
    expect(await signIn.login('minimax-oauth', 'work', () => undefined)).toEqual({ success: false, error: LOGIN_TIMED_OUT_ERROR });
  });

  // A refused provider gives a failure result rather than a rejected promise, even for the number
  // 42, and nothing is left running.
  it.each([
    ['a provider that takes a key', 'openrouter', UNKNOWN_PROVIDER_ERROR],
    ['a made-up id', 'standin-hang', UNKNOWN_PROVIDER_ERROR],
    ['something that is not text', 42, UNKNOWN_PROVIDER_ERROR],
  ])('refuses %s without starting anything', async (_label, provider, error) => {
    expect(await signIn.login(provider, 'work', () => undefined)).toEqual({ success: false, error });
    expect(signIn.running).toBe(false);
  });

  describe("against the provider's sign-in service", () => {
    let service: FakeOAuthProvider;
    // Runs after the outer hook, so the home and `signIn` already exist when the service address
    // is put in the environment.
    beforeEach(async () => {
      service = await startFakeOAuthProvider({ models: { 'openai-codex': ['codex-from-the-service', 'codex-mini-from-the-service'] } });
      process.env.TOLVAR_STANDIN_OAUTH_URL = service.url;
    });
    afterEach(async () => {
      delete process.env.TOLVAR_STANDIN_OAUTH_URL;
      await service.close();
    });

    // Plays the user in the browser. The waiting line comes after the address and the code, so
    // once it appears both can be read from the text. The code is then posted back as a form with
    // the chosen decision.
    const decide = async (progress: ReturnType<typeof collector>, choice: 'approve' | 'deny') => {
      await expect.poll(() => progress.text(), { timeout: 10_000 }).toContain('Waiting for authorization...');
      const userCode = /Enter the code: (\S+)/.exec(progress.text())![1]!;
      // The code is encoded as it must appear in a query string, so the comparison holds whatever
      // characters it contains.
      expect(progress.text()).toContain(`Open this address in your browser: ${service.url}/device?user_code=${encodeURIComponent(userCode)}`);
      await fetch(`${service.url}/device/${choice}`, { method: 'POST', body: new URLSearchParams({ user_code: userCode }) });
    };

    it("waits for the user's approval, keeps the token the service gave, and lists the models the service offers for it", async () => {
      const progress = collector();
      // Not awaited yet: the sign-in settles only after `decide` has posted the approval, so
      // awaiting here would block the test.
      const pending = signIn.login('openai-codex', 'work', progress.push);
      await decide(progress, 'approve');
      expect(await pending).toEqual({ success: true });
      expect(hasOAuthCredentials('openai-codex', 'work')).toBe(true);
      // Discovery follows the sign-in because it needs the token that is now stored for 'work'.
      // The expected names are those given to the fake service, which shows the list came from
      // there.
      const discovery = new ModelDiscovery();
      expect((await discovery.discover({ provider: 'openai-codex', profile: 'work' })).models).toEqual(['codex-from-the-service', 'codex-mini-from-the-service']);
      // A profile that never signed in has no token to ask with: the curated list.
      expect((await new ModelDiscovery().discover({ provider: 'openai-codex', profile: 'default' })).models).toEqual(OAUTH_PROVIDER_CURATED['openai-codex']);
    });

    it('answers a sign-in denied in the browser as a failure, leaving no credentials', async () => {
      const progress = collector();
      const pending = signIn.login('xai-oauth', 'work', progress.push);
      await decide(progress, 'deny');
      // A denial has its own message, distinct from those for a cancelled or timed-out sign-in.
      expect(await pending).toEqual({ success: false, error: 'Sign-in was denied in the browser.' });
      expect(hasOAuthCredentials('xai-oauth', 'work')).toBe(false);
    });
  });

  it('reports every provider signed out for a profile without credentials', () => {
    // The file exists but does not parse, so the status check must cope with damaged content and
    // not just with a missing file.
    dirs.write(join(dirs.profileHome('work'), 'auth.json'), 'not json');
    const statuses = getOAuthProviderStatuses('work');
    expect(Object.values(statuses).every((signedIn) => signedIn === false)).toBe(true);
    // `every` is true for an empty list, so this check makes sure that providers were reported at
    // all.
    expect(Object.keys(statuses)).toContain('google-gemini-cli');
  });
});
