// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { healthReport, type ConfigHealthIssue } from '../../../../shared/health';
import { ConfigHealthBanner } from './config-health-banner';
import { publishConfigHealthReport } from './config-health';

// Unmounting also removes the banner's window listener, so a report published in one test cannot
// reach a banner left over from another.
afterEach(cleanup);

/**
 * The severity doubles as the code, which is enough here because the banner reads the summary
 * counts and not the single issues.
 */
const issue = (severity: ConfigHealthIssue['severity']): ConfigHealthIssue => ({ code: severity, severity, message: '', locations: [], autoFixable: false, fixDescription: '' });
/**
 * Lets a few promise turns pass inside act, so the already resolved answer travels through the
 * banner's then and its state update is rendered.
 */
const settle = () => act(async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); });

describe('the configuration health banner', () => {
  it('counts errors and warnings, follows fresh reports of its profile only, and leads to the diagnosis', async () => {
    const opened: string[] = [];
    render(
      <ConfigHealthBanner
        profile="work"
        onOpenDiagnose={(section) => opened.push(section)}
        bridge={{ getConfigHealth: async () => healthReport('work', [issue('error'), issue('warning'), issue('info')], 1) }}
      />,
    );
    await settle();
    // One error and one warning make 2; the info issue is not counted.
    expect(screen.getByRole('status').textContent).toContain("Tolvar One found 2 problems in this profile's configuration.");
    fireEvent.click(screen.getByRole('button', { name: 'See what is wrong' }));
    expect(opened).toEqual(['diagnose']);

    // A report for another profile must leave the banner standing. The next one is for work but
    // holds just an info issue, so the count falls to 0 and the banner goes.
    act(() => publishConfigHealthReport(healthReport('default', [], 2)));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => publishConfigHealthReport(healthReport('work', [issue('info')], 3)));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stays hidden once dismissed until the next report', async () => {
    // The empty profile has to match reports named default, or the later published report would be
    // ignored.
    render(<ConfigHealthBanner profile="" onOpenDiagnose={() => undefined} bridge={{ getConfigHealth: async () => healthReport('default', [issue('error')], 1) }} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Hide until the next check' }));
    expect(screen.queryByRole('status')).toBeNull();
    // Dismissal remembers the ranAt of the hidden report. The same issue comes back here with 5 in
    // place of 1, so it counts as a new report and shows again.
    act(() => publishConfigHealthReport(healthReport('default', [issue('error')], 5)));
    expect(screen.getByRole('status').textContent).toContain('Tolvar One found a problem');
  });
});
