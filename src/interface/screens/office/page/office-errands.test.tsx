// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { emitMissionEvent, onMission, onMissionComplete, type OfficeMission } from '../world/mission-bus';
import { buildPlayerInteractions, type PlayerInteraction } from '../world/player';
import { buildWorkstations } from '../world/layout';
import { fakeOfficeHost } from './test-office-host';
import { Office } from './office';
import { resetStage, scene, stage } from './test-office-stage';
import type { WorldAction } from './world-actions';

vi.mock('../world/office-3d', async () => ({ Office3D: (await import('./test-office-stage')).SceneStandIn }));
vi.mock('../chat/one-chat-modal', async () => ({ OneChatModal: (await import('./test-office-stage')).ChatStandIn }));
vi.mock('../bank/rep-interaction-panel', async () => ({ RepInteractionPanel: (await import('./test-office-stage')).PanelStandIn }));

/**
 * The bus listeners push into these arrays for the whole test, and beforeEach empties them in
 * place because the bindings are constants.
 */
const dispatched: OfficeMission[] = [];
const completed: string[] = [];
const unsubscribe: (() => void)[] = [];
beforeEach(() => {
  resetStage();
  dispatched.length = 0;
  completed.length = 0;
  // The test listens on the real mission bus, so it sees exactly what the page sends out: each
  // dispatched mission and each completed id.
  unsubscribe.push(onMission((mission) => dispatched.push(mission)), onMissionComplete((id) => completed.push(id)));
});
afterEach(() => {
  cleanup();
  // splice(0) empties the list while handing back its functions, so each listener is removed once
  // and a later test does not call old ones again.
  unsubscribe.splice(0).forEach((stop) => stop());
});

/**
 * The zero-delay timer fires after the promise callbacks already queued, and the async act around
 * it flushes the state updates they cause.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
/**
 * Gives null while no bank panel is open, so a test can check both presence and absence with it.
 */
const panel = () => screen.queryByRole('dialog', { name: /^(atm|bank-teller)$/ });
const chatOpen = () => stage.chat?.open;
/**
 * Calls the chat's callback directly, as if the agent's answer had just brought these actions. If
 * no chat is rendered, the optional call does nothing.
 */
const reply = (agentId: string, actions: WorldAction[]) => act(() => stage.chat?.onWorldActions?.(agentId, actions));
/**
 * With the scene replaced, nobody walks anywhere, so the tests announce the arrival and the end of
 * a mission on the bus themselves.
 */
const arrive = (mission: OfficeMission) => act(() => emitMissionEvent({ type: 'arrived', mission }));
const end = (mission: OfficeMission) => act(() => emitMissionEvent({ type: 'ended', mission }));
/**
 * The same button carries one name outside walk mode and another inside it, so this helper serves
 * to start and to stop the walk.
 */
const walkButton = () => screen.getByRole('button', { name: /^(Walk around|Exit walk \(Esc\))$/ });

/**
 * The points come from the real world builders for two desks, so ids such as desk-bo, teller-1 and
 * car-hero are the ones the player meets.
 */
const points = buildPlayerInteractions(buildWorkstations(['ada', 'bo'], null), new Map([['bo', 'Bo']]), 'Bank Teller');
/**
 * The assertion hides a miss: an unknown id gives undefined, and the page would then get no point
 * at all.
 */
const point = (id: string): PlayerInteraction => points.find((candidate) => candidate.id === id)!;

type Mounted = Awaited<ReturnType<typeof mount>>;

/**
 * Waits for the agents to load before returning, because a reply from an agent that is not listed
 * is ignored. show renders again with the same host object, so visibility is the only thing that
 * changes.
 */
async function mount(visible = true) {
  const fake = fakeOfficeHost();
  const view = render(<Office host={fake.host} profile="ada" visible={visible} />);
  await settle();
  return { ...view, show: (shown: boolean) => view.rerender(<Office host={fake.host} profile="ada" visible={shown} />) };
}

describe('errands from the office chat', () => {
  // Each row gives the actions, the plan they must become, and the panel expected on arrival. For
  // example, a bank action with accountStatus via teller becomes dest bank with repId bank-teller
  // and actionId accountStatus, while go_to has a null interaction and opens no panel.
  it.each([
    ['the showroom', [{ do: 'go_to', place: 'showroom' }], { dest: 'showroom', interaction: null }, null, null],
    ['the teller', [{ do: 'bank', operation: 'accountStatus', via: 'teller' }], { dest: 'bank', interaction: { repId: 'bank-teller', actionId: 'accountStatus' } }, 'bank-teller', 'accountStatus'],
    ['the ATM', [{ do: 'bank', operation: 'checkBalance', via: 'atm' }], { dest: 'bank', interaction: { repId: 'atm', actionId: 'checkBalance' } }, 'atm', 'checkBalance'],
  ] as const)('sends the agent to %s: the chat closes, the city shows it leave, and its arrival enters the building', async (_name, actions, plan, repId, autoAction) => {
    await mount();
    // Focusing the bank first gives the later check its meaning: Enter Bank must be gone once the
    // agent sets off.
    act(() => scene().onFocusBuilding?.('bank'));
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    expect(chatOpen()).toBe(true);
    // The rows are readonly tuples because of the const assertion, so the actions are copied into
    // an ordinary array.
    reply('bo', [...actions]);
    expect(chatOpen()).toBe(false);
    expect(scene().location).toBe('city');
    expect(screen.queryByRole('button', { name: 'Enter Bank' })).toBeNull();
    // Comparing the whole array also proves that one reply sends one mission. The id is matched by
    // pattern since its number is not fixed here.
    expect(dispatched).toEqual([{ id: expect.stringMatching(/^mission-\d+$/), agentId: 'bo', ...plan }]);

    arrive(dispatched[0]);
    expect(scene().selectedId).toBe('bo');
    expect(scene().location).toBe(plan.dest);
    // Arrival selects the agent in both cases, but its side panel appears only when no bank panel
    // opens; otherwise the bank panel takes its place and carries the agent's id.
    if (repId === null) {
      expect(panel()).toBeNull();
      expect(screen.getByRole('complementary', { name: 'Bo' })).toBeTruthy();
    } else {
      expect(panel()?.getAttribute('aria-label')).toBe(repId);
      expect(panel()?.dataset.autoAction).toBe(autoAction);
      expect(panel()?.dataset.agent).toBe('bo');
      expect(screen.queryByRole('complementary', { name: 'Bo' })).toBeNull();
    }
  });

  it('completes the errand when its panel closes, and not again when the agent is home', async () => {
    await mount();
    reply('bo', [{ do: 'bank', operation: 'checkBalance', via: 'teller' }]);
    const mission = dispatched[0];
    arrive(mission);
    act(() => stage.panel?.onClose());
    expect(panel()).toBeNull();
    expect(completed).toEqual([mission.id]);
    // The mission was completed when the panel closed, so its end on the bus must not add a second
    // completion.
    end(mission);
    // A teller opened by hand carries no automatic action, which shows that nothing of the
    // finished errand is left. Closing this panel must not complete the old id again.
    act(() => scene().onTellerActivate?.());
    expect(panel()?.dataset.autoAction).toBe('');
    act(() => stage.panel?.onClose());
    expect(completed).toEqual([mission.id]);
  });

  it('closes the panel an errand opened when the errand ends by itself, completing nothing', async () => {
    await mount();
    reply('ada', [{ do: 'bank', operation: 'createAccount', via: 'teller' }]);
    arrive(dispatched[0]);
    expect(panel()).not.toBeNull();
    // Here the end comes first and closes the panel, so the close is not the user's and no
    // completion is sent.
    end(dispatched[0]);
    expect(panel()).toBeNull();
    expect(completed).toEqual([]);
  });

  it('lets a second reply replace the errand under way: the first one no longer moves the page', async () => {
    await mount();
    reply('ada', [{ do: 'bank', operation: 'checkBalance', via: 'atm' }]);
    reply('bo', [{ do: 'go_to', place: 'showroom' }]);
    const [first, second] = dispatched;
    expect(second.id).not.toBe(first.id);
    // The page follows only the latest mission. Bo's errand has replaced ada's, so ada's arrival
    // changes neither location, panel nor selection.
    arrive(first);
    expect(scene().location).toBe('city');
    expect(panel()).toBeNull();
    expect(scene().selectedId).toBeNull();
    // The end of the replaced mission must not cancel the current one, which still arrives on the
    // next line and moves the page to the showroom.
    end(first);
    arrive(second);
    expect(scene().location).toBe('showroom');
    expect(scene().selectedId).toBe('bo');
  });

  it('replaces an open errand panel with the new errand without completing the old one', async () => {
    await mount();
    reply('ada', [{ do: 'bank', operation: 'checkBalance', via: 'atm' }]);
    arrive(dispatched[0]);
    reply('bo', [{ do: 'go_to', place: 'bank' }]);
    // The old panel closes as soon as the new reply comes in, before the second agent arrives, and
    // being replaced does not count as completed.
    expect(panel()).toBeNull();
    expect(completed).toEqual([]);
    arrive(dispatched[1]);
    expect(scene().location).toBe('bank');
    expect(panel()).toBeNull();
  });

  // The host lists ada and bo, so cy stands for an agent that has left. In both rows no mission
  // goes out and the chat stays open, unlike after a reply that yields a plan.
  it.each([
    ['no plan', 'ada', [] as WorldAction[]],
    ['an agent no longer listed', 'cy', [{ do: 'go_to', place: 'bank' }] as WorldAction[]],
  ])('ignores a reply with %s', async (_name, agentId, actions) => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    reply(agentId, actions);
    expect(dispatched).toEqual([]);
    expect(chatOpen()).toBe(true);
  });

  it('opens the errand panel in walk mode without moving the view', async () => {
    await mount();
    fireEvent.click(walkButton());
    // In walk mode the location follows where the player stands, so neither the dispatch nor the
    // arrival may move it: it stays office although the errand is at the bank.
    act(() => scene().onPlayerPlaceChange?.('office'));
    reply('bo', [{ do: 'bank', operation: 'accountStatus', via: 'teller' }]);
    expect(scene().location).toBe('office');
    expect(scene().walkMode).toBe(true);
    arrive(dispatched[0]);
    expect(scene().location).toBe('office');
    expect(panel()?.dataset.autoAction).toBe('accountStatus');
  });

  it('keeps the chat and a panel open while the page is hidden, and tells the panel', async () => {
    const view = await mount();
    act(() => scene().onAtmActivate?.());
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    view.show(false);
    expect(chatOpen()).toBe(true);
    // Hiding the page unmounts neither the chat nor the panel; the panel only learns of it through
    // its visible prop.
    expect(stage.panel?.visible).toBe(false);
    expect(panel()).not.toBeNull();
  });
});

describe('walk mode', () => {
  // Sends both key and code, and lets a case override either one, since the two differ between
  // keyboard layouts.
  const pressE = (init: KeyboardEventInit = {}, target: Element | Window = window) => fireEvent.keyDown(target, { key: 'e', code: 'KeyE', ...init });

  it('switches the view to the walk and back, and hides the building buttons meanwhile', async () => {
    await mount();
    act(() => scene().onFocusBuilding?.('bank'));
    fireEvent.click(screen.getByRole('button', { name: 'Enter Bank' }));
    // Opens a panel inside the bank so that starting the walk has something to close and a
    // building to leave: the view goes back to city and the panel goes away.
    act(() => scene().onAtmActivate?.());
    fireEvent.click(walkButton());
    expect(scene().walkMode).toBe(true);
    expect(scene().location).toBe('city');
    expect(scene().playerLabel).toBe('You');
    expect(panel()).toBeNull();
    expect(screen.getByText('WASD / arrows to move · Shift to run · Esc to exit')).toBeTruthy();
    act(() => scene().onPlayerPlaceChange?.('bank'));
    expect(scene().location).toBe('bank');
    expect(screen.queryByRole('button', { name: 'Exit to city' })).toBeNull();
    // A point in reach brings up a prompt with the key and the point's label; leaving walk mode
    // must remove it.
    act(() => scene().onNearbyInteraction?.(point('teller-1')));
    expect(screen.getByText('E')).toBeTruthy();
    expect(screen.getByText('Bank Teller')).toBeTruthy();
    fireEvent.click(walkButton());
    expect(scene().walkMode).toBe(false);
    expect(scene().location).toBe('city');
    expect(screen.queryByText('E')).toBeNull();
  });

  // The physical key decides: code KeyE counts even when key is another letter, and KeyQ does not.
  // Ctrl or Meta leaves the press alone, Shift does not, and typing in a field is never taken as
  // use.
  it.each([
    ['E', {}, null, 'atm'],
    ['Shift and E', { shiftKey: true, key: 'E' }, null, 'atm'],
    ['E on another layout', { key: 'у' }, null, 'atm'],
    ['E with Ctrl', { ctrlKey: true }, null, null],
    ['E with Meta', { metaKey: true }, null, null],
    ['E typed into a text field', {}, 'input', null],
    ['E typed into a text area', {}, 'textarea', null],
    ['another key', { code: 'KeyQ', key: 'q' }, null, null],
  ] as const)('uses the ATM in reach for %s', async (_name, init, field, opened) => {
    await mount();
    fireEvent.click(walkButton());
    act(() => scene().onPlayerPlaceChange?.('bank'));
    act(() => scene().onNearbyInteraction?.(point('atm-0')));
    const target = field ? document.body.appendChild(document.createElement(field)) : window;
    pressE(init, target);
    expect(panel()?.getAttribute('aria-label') ?? null).toBe(opened);
    // This field was added to the body by hand, outside the rendered tree, so cleanup would not
    // remove it.
    if (target instanceof Element) target.remove();
  });

  it('shows a car card and selects a desk\'s agent by E', async () => {
    await mount();
    fireEvent.click(walkButton());
    act(() => scene().onPlayerPlaceChange?.('showroom'));
    act(() => scene().onNearbyInteraction?.(point('car-hero')));
    pressE();
    expect(screen.getByRole('region', { name: 'Tolvar S1 Aurum' })).toBeTruthy();
    // Moving to another place closes the car card, just as it closes a bank panel.
    act(() => scene().onPlayerPlaceChange?.('office'));
    expect(screen.queryByRole('region', { name: 'Tolvar S1 Aurum' })).toBeNull();
    act(() => scene().onNearbyInteraction?.(point('desk-bo')));
    pressE();
    expect(scene().selectedId).toBe('bo');
    // The selection is cleared as well, or bo would still be selected from before and the last
    // check could not show that E does nothing without a point in reach.
    act(() => scene().onNearbyInteraction?.(null));
    act(() => scene().onSelectAgent(null));
    pressE();
    expect(scene().selectedId).toBeNull();
  });

  it('closes the panel when the player walks out of the bank', async () => {
    await mount();
    fireEvent.click(walkButton());
    act(() => scene().onPlayerPlaceChange?.('bank'));
    act(() => scene().onNearbyInteraction?.(point('teller-0')));
    pressE();
    expect(panel()?.getAttribute('aria-label')).toBe('bank-teller');
    // The player's place outside maps to the location city. Leaving the building closes its panel
    // but does not end the walk.
    act(() => scene().onPlayerPlaceChange?.('outside'));
    expect(scene().location).toBe('city');
    expect(panel()).toBeNull();
    expect(scene().walkMode).toBe(true);
  });

  it.each([
    ['Escape', () => void fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' })],
    ['hiding the page', (view: Mounted) => view.show(false)],
  ])('ends by %s and returns to the city', async (_name, leave) => {
    const view = await mount();
    fireEvent.click(walkButton());
    act(() => scene().onPlayerPlaceChange?.('showroom'));
    // The walk is left with a car still in reach, and a walk started afterwards must show the
    // movement help again.
    act(() => scene().onNearbyInteraction?.(point('car-0')));
    leave(view);
    expect(scene().walkMode).toBe(false);
    expect(scene().location).toBe('city');
    view.show(true);
    fireEvent.click(walkButton());
    expect(screen.getByText('WASD / arrows to move · Shift to run · Esc to exit')).toBeTruthy();
  });

  it('does not end on Escape while a bank panel is open', async () => {
    await mount();
    fireEvent.click(walkButton());
    act(() => scene().onPlayerPlaceChange?.('bank'));
    act(() => scene().onAtmActivate?.());
    // While a bank panel is open, Escape does not reach walk mode, so one key press cannot throw
    // the player out of the walk along with the panel.
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    expect(scene().walkMode).toBe(true);
    expect(panel()).not.toBeNull();
  });
});
