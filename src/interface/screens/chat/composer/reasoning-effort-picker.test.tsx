// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { indexFromClientX, ReasoningEffortPicker } from './reasoning-effort-picker';
import { OPTIONS, useReasoningEffort, type ReasoningEffortConfig } from './reasoning-effort';

afterEach(cleanup);

/**
 * Loading and saving both finish through promises, so several microtask turns are run inside act
 * to let a chain of them reach the rendered state before a test looks.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/** A host holding one profile's stored value that refuses the values it is told to. */
function storeHost(stored: unknown, refuse: string[] = []) {
  const saves: string[] = [];
  const config: ReasoningEffortConfig = {
    getConfig: async () => stored,
    setConfig: (_key, value) => {
      // The attempt is recorded before it is accepted or refused, so saves lists refused values
      // too. The stored value itself does not change, and getConfig goes on answering with the
      // initial one.
      saves.push(value);
      return refuse.includes(value) ? Promise.reject(new Error('refused')) : Promise.resolve(true);
    },
  };
  return { config, saves };
}

/**
 * Joins the hook and the picker, so a choice travels through the config and back into the slider.
 * The paragraph gives the closing tests something to press outside the panel.
 */
function Chat({ config }: { config: ReasoningEffortConfig }) {
  const { reasoningEffort, setReasoningEffort } = useReasoningEffort('work', config);
  return (
    <>
      <ReasoningEffortPicker value={reasoningEffort} onChange={setReasoningEffort} />
      <p>outside</p>
    </>
  );
}

/**
 * Waits for the stored value to load before opening the panel, so tests start from that value and
 * not from the state before loading.
 */
async function openPicker(stored: unknown, refuse: string[] = []) {
  const host = storeHost(stored, refuse);
  render(<Chat config={host.config} />);
  await settle();
  fireEvent.click(trigger());
  return host;
}

const trigger = () => screen.getByTitle('Reasoning effort');
const slider = () => screen.getByRole('slider');
/**
 * Uses a query that returns null when the dialog is absent, because the closing tests need to
 * assert just that; a get query would throw.
 */
const panel = () => screen.queryByRole('dialog', { name: 'Reasoning effort' });
const stop = (value: string) => document.querySelector<HTMLButtonElement>(`[data-stop="${value}"]`)!;
/**
 * Returns the values in the order of OPTIONS, so results can be compared with slices of it.
 */
const stopsWith = (state: string) => OPTIONS.filter((value) => stop(value).classList.contains(state));

/**
 * The returned flag is false when a handler prevented the event's default action, which is how the
 * keyboard tests tell a key the slider took from one left to the page.
 */
async function press(element: Element, event: 'click' | 'keyDown', init?: object) {
  const notPrevented = event === 'click' ? fireEvent.click(element) : fireEvent.keyDown(element, init);
  await settle();
  return notPrevented;
}

describe('the picker showing the value', () => {
  // The fill is the stop's index divided by the five gaps between the six stops, so medium at
  // index 3 gives 0.6. Matching is exact: "High" with a capital, an unknown word and null all end
  // at Auto.
  it.each([
    ['medium', 3, 'Medium', 0.6],
    ['xhigh', 5, 'Extra high', 1],
    ['High', 0, 'Auto', 0],
    ['turbo', 0, 'Auto', 0],
    [null, 0, 'Auto', 0],
  ])('shows the stored %j at stop %i', async (stored, index, label, fill) => {
    await openPicker(stored);
    expect(trigger()).toHaveProperty('textContent', label);
    expect(screen.getByRole('heading').textContent).toBe(`Reasoning effort${label}`);
    expect(slider().getAttribute('aria-valuenow')).toBe(String(index));
    expect(slider().getAttribute('aria-valuetext')).toBe(label);
    // The current stop counts as passed as well: for medium at index 3 the slice takes the first
    // four values.
    expect(stopsWith('is-passed')).toEqual(OPTIONS.slice(0, index + 1));
    expect(stopsWith('is-active')).toEqual([OPTIONS[index]]);
    // The apex mark belongs to the last stop and doesn't depend on the chosen value.
    expect(stopsWith('is-apex')).toEqual(['xhigh']);
    expect(document.querySelector<HTMLElement>('.reasoning-effort-rail-fill')!.style.width).toBe(`${fill * 100}%`);
  });

  it('puts a value that is none of the stops at the first stop without marking it active', () => {
    // The value goes straight to the picker here. Through the hook, as in the table above, "turbo"
    // would already have become Auto and the first stop would be active.
    render(<ReasoningEffortPicker value="turbo" onChange={async () => undefined} />);
    fireEvent.click(trigger());
    expect(slider().getAttribute('aria-valuenow')).toBe('0');
    expect(stopsWith('is-passed')).toEqual(['auto']);
    expect(stopsWith('is-active')).toEqual([]);
  });

  it('gives assistive technology one slider and keeps the stops out of the tab order', async () => {
    await openPicker('low');
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    expect(panel()).not.toBeNull();
    const attributes = ['aria-label', 'aria-orientation', 'aria-valuemin', 'aria-valuemax'].map((name) => slider().getAttribute(name));
    expect(attributes).toEqual(['Reasoning effort', 'horizontal', '0', '5']);
    const help = screen.getByRole('img', { name: /How long the agent thinks/ });
    // Reads the tabIndex property because a button without the attribute is still reachable by
    // Tab. The stops are buttons, so they drop out of this list through their explicit -1.
    const tabbable = [...panel()!.querySelectorAll<HTMLElement>('[tabindex], button')].filter((element) => element.tabIndex >= 0);
    expect(tabbable).toEqual([help, slider()]);
    expect(OPTIONS.map((value) => [stop(value).tabIndex, stop(value).getAttribute('aria-hidden')])).toEqual(OPTIONS.map(() => [-1, 'true']));
    expect(screen.getByText('Faster')).toBeTruthy();
    expect(screen.getByText('Smarter')).toBeTruthy();
  });
});

describe('choosing a stop', () => {
  it('saves a pressed stop once, however often it is pressed', async () => {
    const host = await openPicker('low');
    await press(stop('high'), 'click');
    // The stop is already the current value by now, so the second press must not save. Returning
    // to low afterwards is a real change and does.
    await press(stop('high'), 'click');
    expect(host.saves).toEqual(['high']);
    expect(slider().getAttribute('aria-valuenow')).toBe('4');
    await press(stop('low'), 'click');
    expect(host.saves).toEqual(['high', 'low']);
  });

  it('shows a refused save as an alert and lets the same stop be chosen again', async () => {
    const host = await openPicker('medium', ['high']);
    await press(stop('high'), 'click');
    expect(screen.getByRole('alert').textContent).toBe('The reasoning effort could not be saved.');
    // After the refusal the slider is still at medium, index 3. High therefore still counts as a
    // change, and pressing it again makes a second attempt.
    expect(slider().getAttribute('aria-valuenow')).toBe('3');
    await press(stop('high'), 'click');
    expect(host.saves).toEqual(['high', 'high']);
    // The first click closes the panel and the second reopens it, and the old alert must not come
    // back with it.
    fireEvent.click(trigger());
    fireEvent.click(trigger());
    expect(panel()).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('clears the alert once a later save succeeds', async () => {
    await openPicker('medium', ['high']);
    await press(stop('high'), 'click');
    // The panel stays open throughout, so it is the successful save that removes the alert, not
    // closing.
    await press(stop('low'), 'click');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Left and Down step one stop back, Right and Up one forward, Home and End jump to the ends. The
  // last three rows are already at the end the key leads to, so they save nothing.
  it.each([
    ['auto', 'End', ['xhigh']],
    ['medium', 'Home', ['auto']],
    ['medium', 'ArrowLeft', ['low']],
    ['medium', 'ArrowDown', ['low']],
    ['medium', 'ArrowRight', ['high']],
    ['medium', 'ArrowUp', ['high']],
    ['auto', 'ArrowLeft', []],
    ['auto', 'Home', []],
    ['xhigh', 'ArrowRight', []],
  ])('at %s, %s on the slider saves %j', async (stored, key, saves) => {
    const host = await openPicker(stored);
    // The default action is prevented even where nothing is saved, so a key pressed at either end
    // doesn't scroll the page.
    expect(await press(slider(), 'keyDown', { key })).toBe(false);
    expect(host.saves).toEqual(saves);
  });

  it('leaves other keys to the page and repeats nothing on a second End', async () => {
    const host = await openPicker('auto');
    expect(await press(slider(), 'keyDown', { key: 'a' })).toBe(true);
    await press(slider(), 'keyDown', { key: 'End' });
    await press(slider(), 'keyDown', { key: 'End' });
    expect(host.saves).toEqual(['xhigh']);
    expect(slider().getAttribute('aria-valuetext')).toBe('Extra high');
  });
});

describe('pointer on the track', () => {
  // Track 118px wide at x=100: the usable span is 100px, so the stops sit at 109, 129, 149, 169, 189 and 209.
  function placeTrack() {
    // The test DOM does no layout and would report an empty rectangle, so positions have to be
    // supplied before any pointer event.
    slider().getBoundingClientRect = () => ({ left: 100, width: 118, right: 218, top: 0, bottom: 28, height: 28, x: 100, y: 0, toJSON: () => ({}) });
  }

  // Moves and releases are sent to the document in these tests, as a drag has to be followed after
  // the pointer has left the slider.
  async function pointer(type: 'pointerDown' | 'pointerMove' | 'pointerUp', target: Element | Document, clientX: number, button = 0) {
    fireEvent[type](target, { clientX, button, isPrimary: true });
    await settle();
  }

  it('commits the stop under each move of a drag and nothing after the release', async () => {
    const host = await openPicker('minimal');
    placeTrack();
    // Stops are 20px apart from 109, so 131 lies 1.1 steps in and 126 lies 0.85 steps in. Both
    // round to stop 1, the stored minimal, so neither saves, though the press does move focus to
    // the slider.
    await pointer('pointerDown', slider(), 131);
    await pointer('pointerMove', document, 126);
    expect(host.saves).toEqual([]);
    expect(document.activeElement).toBe(slider());
    // The positions work out at 1.55, 2.05, 2.55, 3.05, 3.55 and 4.05 steps, which round to stops
    // 2, 2, 3, 3, 4 and 4. Each stop is saved once, when the drag first reaches it.
    for (const x of [140, 150, 160, 170, 180, 190]) await pointer('pointerMove', document, x);
    expect(host.saves).toEqual(['low', 'medium', 'high']);
    await pointer('pointerUp', document, 190);
    // 209 is the last stop, so a drag that outlived the release would add "xhigh" to the saves.
    await pointer('pointerMove', document, 209);
    expect(host.saves).toEqual(['low', 'medium', 'high']);
  });

  it('ignores buttons other than the primary one', async () => {
    const host = await openPicker('auto');
    placeTrack();
    // Both positions lie on stops other than the stored one, so either event would leave a save if
    // the secondary button started a drag.
    await pointer('pointerDown', slider(), 209, 2);
    await pointer('pointerMove', document, 189);
    expect(host.saves).toEqual([]);
  });

  const box = { left: 100, width: 118 };
  // The track is inset by 9px at each side, leaving 100px for five steps. An exact half goes to
  // the higher stop: 119 is 0.5 steps in and gives 1, while 118.9 is 0.495 and gives 0. A width of
  // 10 is less than both insets together, yet the result must still be a stop from 0 to 5.
  it.each([
    ['left of the first stop', 40, box, 0],
    ['on the first stop', 109, box, 0],
    ['just short of halfway to the second stop', 118.9, box, 0],
    ['exactly halfway between the first two stops', 119, box, 1],
    ['exactly halfway between stops 3 and 4', 179, box, 4],
    ['on the third stop', 149, box, 2],
    ['on the last stop', 209, box, 5],
    ['right of the last stop', 500, box, 5],
    ['a track narrower than the inset, at its first stop', 9, { left: 0, width: 10 }, 0],
    ['a track narrower than the inset, a pixel past it', 10, { left: 0, width: 10 }, 5],
    ['no track', 150, null, 3],
  ])('maps a pointer %s', (_name, clientX, track, expected) => {
    // The third argument is the stop to keep when there is no track to measure, which is why the
    // null row expects 3.
    expect(indexFromClientX(clientX, track, 3)).toBe(expected);
  });
});

describe('closing the panel', () => {
  it('closes on a press outside and stays open on a press inside', async () => {
    await openPicker('low');
    // A secondary button press starts no drag, so this checks the closing rule without also
    // choosing a stop.
    fireEvent.pointerDown(slider(), { button: 2 });
    expect(panel()).not.toBeNull();
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(panel()).toBeNull();
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
  });

  it('closes on Escape, clears the save error and leaves the key to no one else', async () => {
    await openPicker('low', ['high']);
    await press(stop('high'), 'click');
    expect(screen.getByRole('alert')).toBeTruthy();
    let reachedPage = false;
    const listen = () => (reachedPage = true);
    // Stands for a page shortcut listening on the document. Escape must close the panel without
    // reaching it, or one key press would act twice.
    document.addEventListener('keydown', listen);
    expect(fireEvent.keyDown(slider(), { key: 'Escape' })).toBe(false);
    // Removed before the flag is checked, so a failing expectation can't leave the listener behind
    // for later tests.
    document.removeEventListener('keydown', listen);
    expect(reachedPage).toBe(false);
    expect(panel()).toBeNull();
    // Focus returns to the trigger, since the focused slider has gone with the panel and keyboard
    // users would lose their place.
    expect(document.activeElement).toBe(trigger());
    // Reopening shows that the error was really cleared and not merely hidden along with the
    // panel.
    fireEvent.click(trigger());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
