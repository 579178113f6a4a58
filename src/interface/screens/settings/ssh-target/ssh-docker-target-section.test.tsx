// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import type { SshDockerContainer, SshProvisionResult, SshTargetInspection } from '../../../../shared/bridge/ops/ssh';
import { SettingsModal } from '../settings-dialog';
import { fakeSettingsHost } from '../test-host';
import { SshDockerTargetSection, type SshTargetDraft } from './ssh-docker-target-section';
import { SshTargetServicesProvider, type SshTargetServices } from './ssh-target-services';

afterEach(cleanup);

/**
 * A container with a data folder derived from its name, so 'agent-a' gets '/srv/agent-a'; `extra`
 * overrides single fields.
 */
const box = (name: string, extra: Partial<SshDockerContainer> = {}): SshDockerContainer => ({ name, image: 'tolvar-agent:1', dataHome: `/srv/${name}`, matchesRemotePort: false, ...extra });

/**
 * The plain case that the other answers vary: one candidate, Docker present, no launcher, no host
 * install and no agent folder.
 */
const found = (extra: Partial<SshTargetInspection> = {}): SshTargetInspection => ({
  dockerContainers: [box('agent-a')],
  hostInstallFound: false,
  dockerAvailable: true,
  launcherState: 'none',
  launcherContainerName: null,
  tolvarHomeState: 'missing',
  tolvarHomeEmpty: true,
  ...extra,
});

/**
 * The text fields carry outer spaces on purpose, so an exact match on the service's arguments
 * proves that they were trimmed.
 */
const DRAFT: SshTargetDraft = { host: ' box.lan ', port: 2222, username: ' ana ', keyPath: ' ~/.ssh/id ', remotePort: 9000 };

type Inspect = SshTargetServices['inspectSshTolvarTarget'];
type Provision = SshTargetServices['provisionSshDockerTarget'];

/** The section with the container name kept by its caller, as the pane and the welcome screen keep it. */
function setup(options: { inspect?: Inspect; provision?: Provision; value?: string; draft?: SshTargetDraft; withProvisioned?: boolean } = {}) {
  // Wrapped in a spy even when a test gives its own answer, so calls and arguments can be checked
  // either way.
  const inspect = vi.fn<Inspect>(options.inspect ?? (async () => found()));
  const provision = vi.fn<Provision>(options.provision ?? (async () => ({ ok: true, version: 'tolvar 1.2\nbuilt today', warnings: [] })));
  // Collects each name the section reports, in order; an empty list means it never chose or
  // changed anything.
  const changes: string[] = [];
  const provisioned = vi.fn<(result: SshProvisionResult) => void>();
  function Caller() {
    // The section is controlled: without this state a clicked radio would report its name but not
    // become checked.
    const [value, setValue] = useState(options.value ?? '');
    return (
      <SshDockerTargetSection
        draft={options.draft ?? DRAFT}
        value={value}
        onChange={(name) => {
          changes.push(name);
          setValue(name);
        }}
        onProvisioned={options.withProvisioned === false ? undefined : provisioned}
      />
    );
  }
  // The services come from a context, so no SSH host is involved.
  render(
    <SshTargetServicesProvider value={{ inspectSshTolvarTarget: inspect, provisionSshDockerTarget: provision }}>
      <Caller />
    </SshTargetServicesProvider>,
  );
  return { inspect, provision, changes, provisioned };
}

/**
 * Matches both the idle and the busy label, so one query finds the button throughout an
 * inspection.
 */
const detectButton = () => screen.getByRole('button', { name: /Detect agent and containers|Detecting/ }) as HTMLButtonElement;
/**
 * Uses the query form because a missing button is a valid outcome that tests tell apart from a
 * disabled one.
 */
const setupButton = () => screen.queryByRole('button', { name: /Set up this container|Setting up/ }) as HTMLButtonElement | null;
/**
 * Anchored at the start only, because the radio's label goes on with the image and other details
 * after the name.
 */
const radio = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}`) }) as HTMLInputElement;
/**
 * The texts of all status lines in document order; an empty list means that nothing is being
 * reported.
 */
const lines = () => screen.queryAllByRole('status').map((line) => line.textContent);

async function detect() {
  await act(async () => void fireEvent.click(detectButton()));
  // The button is enabled again once the inspection has ended, whether it succeeded or failed, so
  // this serves as the end signal for both.
  await waitFor(() => expect(detectButton().disabled).toBe(false));
}

describe('detecting what the SSH host holds', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['box.lan', false],
  ])('with the host %j the detect button is disabled: %s', (host, disabled) => {
    // Only the host varies here; three spaces count as no host, just like an empty one.
    setup({ draft: { ...DRAFT, host } });
    expect(detectButton().disabled).toBe(disabled);
  });

  it('asks with the trimmed settings and the trimmed choice, and shows nothing found before it is asked', async () => {
    const { inspect } = setup({ value: '  agent-a ' });
    expect(screen.queryByRole('radio')).toBeNull();
    await detect();
    // The port numbers pass through unchanged, while the texts and the chosen name '  agent-a '
    // arrive without their spaces.
    expect(inspect).toHaveBeenCalledWith('box.lan', 2222, 'ana', '~/.ssh/id', 9000, 'agent-a');
    // The caller's value still holds the spaces, so the radio must compare against the trimmed
    // name.
    expect(radio('agent-a').checked).toBe(true);
  });

  it.each<[string, Partial<SshTargetInspection>, string, string[]]>([
    ['one container, no host install, nothing chosen', {}, '', ['agent-a']],
    ['one container beside a host install', { hostInstallFound: true }, '', []],
    ['one container and another name already chosen', {}, 'elsewhere', []],
    ['two containers', { dockerContainers: [box('agent-a'), box('agent-b')] }, '', []],
  ])('chooses by itself only the lone candidate: %s', async (_label, answer, value, changes) => {
    const made = setup({ inspect: async () => found(answer), value });
    await detect();
    // Only the first row yields a change. A host install, an earlier choice or a second container
    // each leave the decision to the user, even where the chosen name is not among the containers
    // found.
    expect(made.changes).toEqual(changes);
  });

  it('with two containers asks for a choice and offers setup only once one is chosen', async () => {
    const { changes } = setup({ inspect: async () => found({ dockerContainers: [box('agent-a'), box('agent-b')] }) });
    await detect();
    expect(screen.getByText('Choose the container that runs the agent.')).toBeTruthy();
    // Two candidates and no choice: the button is absent altogether, not merely disabled.
    expect(setupButton()).toBeNull();
    fireEvent.click(radio('agent-b'));
    expect(changes).toEqual(['agent-b']);
    expect(radio('agent-b').checked).toBe(true);
    expect(screen.queryByText('Choose the container that runs the agent.')).toBeNull();
    expect(setupButton()!.disabled).toBe(false);
  });

  it("describes each container by image, data folder and the remote port, and refuses setup without a data folder", async () => {
    setup({ inspect: async () => found({ dockerContainers: [box('agent-a', { dataHome: '', matchesRemotePort: true }), box('agent-b')] }), value: 'agent-a' });
    await detect();
    // The name and the image are separate elements, so their texts run together here without a
    // space. The port note appears only on the container that matches the remote port, 9000 from
    // the draft.
    expect(radio('agent-a').closest('label')!.textContent).toBe('agent-atolvar-agent:1 · no agent data folder mounted · publishes port 9000');
    expect(radio('agent-b').closest('label')!.textContent).toBe('agent-btolvar-agent:1 · /srv/agent-b');
    // The chosen container has no data folder, so setup is offered but blocked, although agent-b
    // would qualify.
    expect(setupButton()!.disabled).toBe(true);
  });

  it.each<[string, Partial<SshTargetInspection>, string[]]>([
    ['an agent on the host itself and no containers', { hostInstallFound: true, dockerContainers: [] }, ['The agent is installed on the SSH host itself.']],
    ['Docker without candidates', { dockerContainers: [] }, ['Docker is available, but no container on the host looks like it can run the agent.']],
    ['neither an agent nor Docker', { dockerContainers: [], dockerAvailable: false }, ['No agent install and no Docker were found on the SSH host.']],
    ['a problem beside what was found', { dockerContainers: [], dockerAvailable: false, error: 'docker ps: permission denied' }, ['docker ps: permission denied']],
  ])('reports %s', async (_label, answer, shown) => {
    setup({ inspect: async () => found(answer) });
    await detect();
    // Compares the full list, so an extra line fails as well: when the answer carries an error,
    // only that error is shown and not the line about a missing Docker.
    expect(lines()).toEqual(shown);
  });

  it.each<[string, Partial<SshTargetInspection>, string | null, 'none' | 'enabled' | 'disabled']>([
    ['a launcher of its own', { launcherState: 'custom' }, 'The SSH host has a launcher of its own for the agent; Tolvar One leaves it as it is.', 'none'],
    ['the chosen container already set up', { launcherState: 'docker', launcherContainerName: 'agent-a', tolvarHomeState: 'symlink' }, 'The SSH host runs the agent in the container agent-a.', 'none'],
    ['the chosen container behind a real agent folder', { launcherState: 'docker', launcherContainerName: 'agent-a', tolvarHomeState: 'directory', tolvarHomeEmpty: true }, null, 'enabled'],
    ['another container set up', { launcherState: 'docker', launcherContainerName: 'old-box', tolvarHomeState: 'symlink' }, 'The SSH host runs the agent in another container: old-box.', 'enabled'],
    ['a full agent folder and no host install', { tolvarHomeState: 'directory', tolvarHomeEmpty: false }, expect.stringContaining('is a folder with files in it') as unknown as string, 'disabled'],
    ['a full agent folder of a host install', { tolvarHomeState: 'directory', tolvarHomeEmpty: false, hostInstallFound: true }, 'The agent is installed on the SSH host itself.', 'enabled'],
  ])('with %s shows its line and the matching setup button', async (_label, answer, line, offered) => {
    setup({ inspect: async () => found(answer), value: 'agent-a' });
    await detect();
    // null stands for no status line at all, as when the launcher already names the chosen
    // container but the agent folder is a real directory.
    expect(lines()).toEqual(line === null ? [] : [line]);
    // Folds the button into three outcomes: absent, present but blocked, and usable. A launcher
    // that already fits leaves nothing to set up, while a full agent folder blocks setup unless
    // the host has its own install.
    expect(setupButton() === null ? 'none' : setupButton()!.disabled ? 'disabled' : 'enabled').toBe(offered);
  });

  it.each<[string, Inspect, string]>([
    ['a refusal', async () => Promise.reject(new Error('The SSH host is not valid.')), 'The SSH host could not be inspected: The SSH host is not valid.'],
    ['an answer without the container list', async () => ({ hostInstallFound: true }) as unknown as SshTargetInspection, 'The SSH host could not be inspected: the answer listed no containers.'],
  ])('after %s drops the last inspection, says why and can detect again', async (_label, failing, message) => {
    let calls = 0;
    // The first call succeeds and later ones fail, so there is a shown inspection for the failure
    // to remove.
    setup({ inspect: async (...args) => (++calls === 1 ? found() : failing(...args)), value: 'agent-a' });
    await detect();
    expect(screen.queryByRole('radio')).not.toBeNull();
    await detect();
    // Old containers must not stay selectable beside the error, since they no longer reflect a
    // successful answer.
    expect(screen.queryByRole('radio')).toBeNull();
    // The second row resolves instead of rejecting, yet is reported in the same way: an answer
    // without the container list is treated as a failure.
    expect(lines()).toEqual([message]);
    expect(detectButton().disabled).toBe(false);
  });
});

describe('setting a container up', () => {
  it('shows the version and warnings, tells the caller, then inspects again and shows the new launcher state', async () => {
    // Flipped by the provision stub, so that the inspection after setup sees a host that has
    // changed.
    let setUp = false;
    const { provision, provisioned, inspect } = setup({
      value: 'agent-a',
      inspect: async () => found(setUp ? { launcherState: 'docker', launcherContainerName: 'agent-a', tolvarHomeState: 'symlink' } : {}),
      provision: async () => ((setUp = true), { ok: true, version: 'tolvar 1.2\nPython 3.12', warnings: ['The container agent-a is not running;', 'start it.'] }),
    });
    await detect();
    await act(async () => void fireEvent.click(setupButton()!));
    // One call comes from the detect click and the second from the section itself after a
    // successful setup.
    await waitFor(() => expect(inspect).toHaveBeenCalledTimes(2));
    // The second inspection has to finish before the lines are read, or the old launcher state
    // could still be showing.
    await waitFor(() => expect(detectButton().disabled).toBe(false));
    expect(provision).toHaveBeenCalledWith('box.lan', 2222, 'ana', '~/.ssh/id', 9000, 'agent-a');
    expect(provisioned).toHaveBeenCalledWith(expect.objectContaining({ ok: true }));
    // Only the first line of the version text is shown: 'Python 3.12' does not appear.
    expect(lines()).toEqual(['The SSH host runs the agent in the container agent-a.', 'The container is set up: tolvar 1.2']);
    // The two warnings are joined with a space into a single code element, not shown one by one.
    expect(screen.getByText('The container agent-a is not running; start it.').tagName).toBe('CODE');
    // The launcher now points to the chosen container through a symlinked agent folder, so there
    // is nothing left to set up.
    expect(setupButton()).toBeNull();
  });

  it('forgets the setup result when another container is chosen', async () => {
    setup({ value: 'agent-a', inspect: async () => found({ dockerContainers: [box('agent-a'), box('agent-b')] }) });
    await detect();
    await act(async () => void fireEvent.click(setupButton()!));
    await waitFor(() => expect(lines()).toContain('The container is set up: tolvar 1.2'));
    // Waits for the follow-up inspection, so that its answer cannot arrive after the choice below
    // and blur what cleared the line.
    await waitFor(() => expect(detectButton().disabled).toBe(false));
    fireEvent.click(radio('agent-b'));
    // The result belonged to agent-a, so it must not be read as the state of agent-b. The
    // inspection itself adds no line here, because its launcher state is 'none'.
    expect(lines()).toEqual([]);
  });

  it.each<[string, Provision, string[]]>([
    ['an answer that is not ok', async () => ({ ok: false, error: 'no such container' }), ['The container could not be set up: no such container']],
    ['an answer that is not ok without a reason', async () => ({ ok: false }), []],
    ['a refusal', async () => Promise.reject(new Error('ssh: connect refused')), ['The container could not be set up: ssh: connect refused']],
  ])('after %s says so, inspects nothing more and can try again', async (_label, provisionAnswer, shown) => {
    const { inspect, provisioned } = setup({ value: 'agent-a', provision: provisionAnswer });
    await detect();
    await act(async () => void fireEvent.click(setupButton()!));
    // The button becoming usable again marks the end of the attempt and shows that it can be
    // repeated.
    await waitFor(() => expect(setupButton()!.disabled).toBe(false));
    // A failed answer without a reason shows no line at all, while a rejected call is worded like
    // an answer that carries an error.
    expect(lines()).toEqual(shown);
    // The single call is the detect click; a failed setup does not trigger the second inspection
    // that a successful one does.
    expect(inspect).toHaveBeenCalledTimes(1);
    expect(provisioned).not.toHaveBeenCalled();
  });
});

describe('in the connection pane', () => {
  it('inspects with the ports as the fields begin and saves the SSH connection with the container once it is set up', async () => {
    const host = fakeSettingsHost();
    const inspect = vi.fn<Inspect>(async () => found());
    const provision = vi.fn<Provision>(async () => ({ ok: true, version: 'tolvar 1.2', warnings: [] }));
    // Uses the real dialog and pane, so this covers the path from the form fields through the
    // section to the host's bridge.
    render(
      <SshTargetServicesProvider value={{ inspectSshTolvarTarget: inspect, provisionSshDockerTarget: provision }}>
        <SettingsModal open initialSection="connection" bridge={host.bridge} onClose={() => undefined} onExited={() => undefined} />
      </SshTargetServicesProvider>,
    );
    // The name field is filled once the pane has its connection values; editing starts only after
    // that.
    await waitFor(() => expect((screen.getByLabelText('Connection name') as HTMLInputElement).value).not.toBe(''));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'SSH' })));
    fireEvent.change(screen.getByLabelText('Host'), { target: { value: 'box.lan' } });
    // A port of '0' is used to show that inspecting and saving treat the field differently.
    fireEvent.change(screen.getByLabelText('Port'), { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText('User name'), { target: { value: 'ana' } });
    await detect();
    // The inspection gets 22 in place of the typed '0' and 8642 for the untouched remote port. The
    // last argument is blank because no container has been chosen yet.
    expect(inspect).toHaveBeenCalledWith('box.lan', 22, 'ana', '', 8642, '');
    // The lone candidate is chosen automatically, which is what makes the setup button available
    // below.
    expect(radio('agent-a').checked).toBe(true);
    await act(async () => void fireEvent.click(setupButton()!));
    // No save button is pressed: the successful setup itself causes the one save.
    await waitFor(() => expect(host.callsOf('setSshConfig')).toHaveLength(1));
    // The saved values are the fields' texts as they stand, so the port is still '0' and not 22;
    // the container comes last.
    expect(host.callsOf('setSshConfig')[0]).toEqual(['box.lan', '0', 'ana', '', '', '', 'agent-a']);
  });
});
