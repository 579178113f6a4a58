// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ConfigFixResult, ConfigHealthIssue, ConfigHealthResult } from '../../../../shared/health';
import { healthReport } from '../../../../shared/health';
import { CONFIG_HEALTH_UPDATED_EVENT, ConfigHealth, type HealthBridge } from './config-health';

// Unmounting moves the section's generation on, so a promise still held by one test cannot change
// what the next one sees.
afterEach(cleanup);

/**
 * The two ends of a promise that has been handed to the component and not yet settled.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A host whose every answer waits until the test gives it. */
function heldHost() {
  // Requests in the order they were made, as "verb arguments", so a test can check both which
  // calls happened and their sequence.
  const calls: string[] = [];
  // First checks and reruns share this queue, so answers are given in the order of asking,
  // whichever of the two methods was called.
  const checks: Array<Pending<ConfigHealthResult>> = [];
  const fixes: Array<Pending<ConfigFixResult>> = [];
  // Parks the promise's resolve and reject at the end of the list; the promise stays pending until
  // a test takes them off again.
  const hold = <T,>(list: Array<Pending<T>>) => new Promise<T>((resolve, reject) => list.push({ resolve, reject }));
  const bridge: HealthBridge = {
    // The comma expression records the call first and then returns the held promise.
    getConfigHealth: (profile) => (calls.push(`get ${profile}`), hold(checks)),
    rerunConfigHealth: (profile) => (calls.push(`rerun ${profile}`), hold(checks)),
    autofixConfigIssue: (code, profile) => (calls.push(`fix ${code} ${profile}`), hold(fixes)),
  };
  // Several promise turns are needed because an answer passes through more than one await before
  // the component's state is final, for example a fix followed by its check.
  const settle = () => act(async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); });
  return {
    bridge,
    calls,
    // Settles the oldest waiting check, then lets the component react. The shift fails loudly if
    // nothing was asked, so a missing request breaks the test here.
    answerCheck: async (report: ConfigHealthResult) => (checks.shift()!.resolve(report), settle()),
    failCheck: async () => (checks.shift()!.reject(new Error('down')), settle()),
    answerFix: async (result: ConfigFixResult) => (fixes.shift()!.resolve(result), settle()),
    failFix: async () => (fixes.shift()!.reject(new Error('down')), settle()),
  };
}

/**
 * By default an issue is fixable and has a fix description, the two things the fix button needs;
 * tests override one field to take the button away.
 */
const issue = (code: string, fields: Partial<ConfigHealthIssue> = {}): ConfigHealthIssue => ({
  code, severity: 'error', message: `${code} is wrong`, locations: [], autoFixable: true, fixDescription: `Mend ${code}`, context: { code }, ...fields,
});
const report = (...issues: ConfigHealthIssue[]) => healthReport('work', issues, 1);
/**
 * Leaves out the rerun button by its text, so the indexes used below count fix buttons alone, in
 * the order of the issues.
 */
const fixButtons = () => screen.queryAllByRole('button').filter((button) => button.textContent !== 'Check again');
const rerun = () => screen.getByRole('button', { name: 'Check again' });

describe('the configuration health report', () => {
  it.each([
    ['shows nothing for a healthy profile', false, ''],
    ['says all is good when opened for diagnosis', true, 'All good: nothing to fix in this profile.'],
  ])('%s', async (_what, showStatus, status) => {
    const host = heldHost();
    const view = render(<ConfigHealth profile="work" showStatus={showStatus} bridge={host.bridge} />);
    await host.answerCheck(report());
    expect(host.calls).toEqual(['get work']);
    // textContent joins the title, button, description and status without separators, hence the
    // run-together string. The empty string proves that the section rendered nothing at all.
    expect(view.container.textContent).toBe(status ? `Configuration healthCheck again${'What Tolvar One found in this profile\'s configuration that keeps the agent from working as it should.'}${status}` : '');
  });

  it('shows a failed first check even without diagnosis', async () => {
    const host = heldHost();
    render(<ConfigHealth profile="" bridge={host.bridge} />);
    await host.failCheck();
    expect(screen.getByRole('alert').textContent).toContain('An unexpected error occurred');
    // The empty profile reaches the host as it is, which leaves the trailing space in the recorded
    // call; the name default is used for the section's key and not for the request.
    expect(host.calls).toEqual(['get ']);
  });

  it('offers a fix only with a description, and publishes every fresh report', async () => {
    const host = heldHost();
    const published: ConfigHealthResult[] = [];
    const listener = (event: Event) => published.push((event as CustomEvent<ConfigHealthResult>).detail);
    window.addEventListener(CONFIG_HEALTH_UPDATED_EVENT, listener);
    render(<ConfigHealth profile="work" bridge={host.bridge} />);
    // Of the three, a has both the flag and a description, b lacks the description and c lacks the
    // flag, so exactly one button is expected.
    const found = report(issue('a', { locations: ['config.yaml: model.provider'], detail: 'More.' }), issue('b', { fixDescription: '' }), issue('c', { autoFixable: false }));
    await host.answerCheck(found);
    window.removeEventListener(CONFIG_HEALTH_UPDATED_EVENT, listener);
    // The published detail is the host's answer itself, including the issues that cannot be fixed.
    expect(published).toEqual([found]);
    expect(fixButtons().map((button) => button.textContent)).toEqual(['Fix it']);
    expect(screen.getByText('config.yaml: model.provider')).toBeTruthy();
    expect(screen.getByText('More.')).toBeTruthy();
  });

  it('names a known issue in words and an unknown one by its code', async () => {
    const host = heldHost();
    render(<ConfigHealth profile="work" bridge={host.bridge} />);
    // The first code has a title in the catalogue and the second has none, so the second falls
    // back to the raw code. Both keep the code in data-code.
    await host.answerCheck(report(issue('env-readable-by-others'), issue('something-new')));
    expect([...document.querySelectorAll('.config-health-issue-head strong')].map((title) => [title.textContent, title.getAttribute('data-code')])).toEqual([
      ['.env readable by other users', 'env-readable-by-others'],
      ['something-new', 'something-new'],
    ]);
  });

  it('runs one fix at a time, then the check; issues of one code share their result until a rerun', async () => {
    const host = heldHost();
    render(<ConfigHealth profile="work" bridge={host.bridge} />);
    await host.answerCheck(report(issue('dup'), issue('dup'), issue('other')));
    fireEvent.click(fixButtons()[0]!);
    // Both dup issues read as running because the component remembers the code being fixed, not
    // the row. The other issue keeps its label but is disabled too.
    expect(fixButtons().map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ['Fixing…', true], ['Fixing…', true], ['Fix it', true],
    ]);
    expect((rerun() as HTMLButtonElement).disabled).toBe(true);
    // A second press while the fix runs does nothing.
    fireEvent.click(fixButtons()[2]!);
    await host.answerFix({ ok: true });
    // One fix went out although two issues carry the code and a second button was pressed, and the
    // check followed only after the fix had answered.
    expect(host.calls).toEqual(['get work', 'fix dup work', 'rerun work']);
    // Still working until the check after the fix has answered.
    expect((rerun() as HTMLButtonElement).disabled).toBe(true);
    // This answers the check that the fix started. The issues are still in the report, so the rows
    // remain and both show the result stored under dup.
    await host.answerCheck(report(issue('dup'), issue('dup')));
    expect(screen.getAllByText('Fixed.')).toHaveLength(2);
    expect((rerun() as HTMLButtonElement).disabled).toBe(false);

    // A rerun asked for by the user clears the stored results once its answer arrives, unlike the
    // check that follows a fix.
    fireEvent.click(rerun());
    await host.answerCheck(report(issue('dup')));
    expect(screen.queryByText('Fixed.')).toBeNull();
  });

  // Each case settles the fix differently: refused without words, refused with a message that wins
  // over the standard text, and rejected outright.
  it.each([
    ['a fix that answers no', (host: ReturnType<typeof heldHost>) => host.answerFix({ ok: false }), 'This could not be fixed automatically.'],
    ['a fix with its own words', (host: ReturnType<typeof heldHost>) => host.answerFix({ ok: false, message: 'The file changed.' }), 'The file changed.'],
    ['a fix that fails', (host: ReturnType<typeof heldHost>) => host.failFix(), 'This could not be fixed automatically.'],
  ])('shows %s and runs no check', async (_what, answer, text) => {
    const host = heldHost();
    render(<ConfigHealth profile="work" bridge={host.bridge} />);
    await host.answerCheck(report(issue('a')));
    fireEvent.click(fixButtons()[0]!);
    await answer(host);
    expect(screen.getByText(text)).toBeTruthy();
    // No rerun is recorded, since the check depends on a fix that answered ok.
    expect(host.calls).toEqual(['get work', 'fix a work']);
    // The button is back to its resting label, which shows that the running state is released on
    // failure as well.
    expect(fixButtons()[0]!.textContent).toBe('Fix it');
  });

  it('keeps the report and the fix result when the check after a fix fails', async () => {
    const host = heldHost();
    render(<ConfigHealth profile="work" bridge={host.bridge} />);
    await host.answerCheck(report(issue('a')));
    fireEvent.click(fixButtons()[0]!);
    await host.answerFix({ ok: true, message: 'Done.' });
    // The fix has succeeded and the check after it is what fails, so the alert appears beside the
    // result and the old report instead of replacing them.
    await host.failCheck();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('Done.')).toBeTruthy();
    expect(screen.getByText('a is wrong')).toBeTruthy();
  });

  it('starts afresh for another profile and drops the late answer of the old one', async () => {
    const host = heldHost();
    const view = render(<ConfigHealth profile="work" bridge={host.bridge} />);
    // The new profile changes the section's key, so the first section unmounts with its request
    // still open and a second one asks for itself.
    view.rerender(<ConfigHealth profile="home" bridge={host.bridge} />);
    expect(host.calls).toEqual(['get work', 'get home']);
    // The queue hands out the oldest request first, so this resolves the one made for work, whose
    // section is gone; the next answer belongs to home.
    await host.answerCheck(report(issue('from-work')));
    expect(screen.queryByText('from-work')).toBeNull();
    await host.answerCheck(report(issue('from-home')));
    expect(screen.getByText('from-home')).toBeTruthy();
  });
});
