/*
 * Exercises the hover logic without a renderer: fake events record whether propagation was
 * stopped, and a cursor that writes to an array stands in for the window's pointer. Real teller
 * spots supply the enabled flag, so the layout's rule and the hover's rule are tested together.
 * Each state must receive its options through `update` first, because it starts disabled and
 * ignores events until then.
 */
import { describe, expect, it, vi } from 'vitest';
import { tellerSpots } from './bank-layout';
import { InteractableState, labelPlateWidth, PointerCursor } from './interactable-state';

function pointer() {
  const shapes: string[] = [];
  // `shapes` keeps every change in order, so a test can also prove that the pointer was never
  // touched; before the first change `now` reports 'auto'.
  return { cursor: new PointerCursor((shape) => shapes.push(shape)), shapes, now: () => shapes.at(-1) ?? 'auto' };
}

const event = () => ({ stopPropagation: vi.fn() });

describe('the hover label', () => {
  // Width is 0.13 per code unit plus 0.5, with a floor of 1.1: 'ATM' would give 0.89 and is
  // raised, while the 11 units of 'Bank Teller' give 1.93.
  it.each([
    ['ATM', 1.1],
    ['Bank Teller', 1.93],
    ['Caissière de banque', 0.13 * 19 + 0.5],
    // Counted in UTF-16 code units, as the text engine lays them out.
    ['🏦🏦🏦🏦', 0.13 * 8 + 0.5],
  ])('backs %j with a panel %d wide', (label, width) => {
    expect(labelPlateWidth(label)).toBeCloseTo(width, 9);
  });
});

describe('hovering and clicking a teller', () => {
  it('shows its label and ring with the hand pointer, and a click activates once and goes no further', () => {
    const activate = vi.fn();
    const spot = tellerSpots({ interactive: true, tellerLabel: 'Bank Teller', onTellerActivate: activate })[1]!;
    const { cursor, now } = pointer();
    const hovered: boolean[] = [];
    const teller = new InteractableState(cursor, (value) => hovered.push(value));
    teller.update({ enabled: spot.enabled, onActivate: activate });
    expect([spot.label, labelPlateWidth(spot.label).toFixed(2), spot.ringRadius, spot.labelHeight]).toEqual(['Bank Teller', '1.93', 0.55, 2.1]);
    expect(teller.indicatorShown).toBe(false);

    const over = event();
    teller.over(over);
    expect(over.stopPropagation).toHaveBeenCalledTimes(1);
    expect([teller.indicatorShown, now()]).toEqual([true, 'pointer']);

    const click = event();
    teller.click(click);
    expect(click.stopPropagation).toHaveBeenCalledTimes(1);
    expect(activate).toHaveBeenCalledTimes(1);

    teller.out();
    expect([teller.indicatorShown, now()]).toEqual([false, 'auto']);
    // One report per actual change: the click in between adds none.
    expect(hovered).toEqual([true, false]);
  });

  it.each<[string, { interactive: boolean; onTellerActivate?: () => void }]>([
    ['in the city view', { interactive: false, onTellerActivate: vi.fn() }],
    ['without a handler', { interactive: true }],
  ])('lets the pointer through %s', (_name, options) => {
    const spot = tellerSpots(options)[0]!;
    const { cursor, shapes } = pointer();
    const teller = new InteractableState(cursor);
    teller.update({ enabled: spot.enabled, onActivate: options.onTellerActivate });
    const over = event();
    const click = event();
    teller.over(over);
    teller.click(click);
    expect(teller.indicatorShown).toBe(false);
    expect(over.stopPropagation).not.toHaveBeenCalled();
    expect(click.stopPropagation).not.toHaveBeenCalled();
    if (options.onTellerActivate) expect(options.onTellerActivate).not.toHaveBeenCalled();
    // An empty list is stricter than checking for 'auto': a disabled wrapper must not even set and
    // reset the pointer.
    expect(shapes).toEqual([]);
  });

  it('gives the pointer back when the hovered wrapper is disabled or removed, and only then', () => {
    const { cursor, now } = pointer();
    const first = new InteractableState(cursor);
    const second = new InteractableState(cursor);
    first.update({ enabled: true, onActivate: () => {} });
    second.update({ enabled: true, onActivate: () => {} });
    first.over(event());
    // The second wrapper holds nothing yet, so its disposal must not release the first one's hand.
    second.dispose();
    expect(now()).toBe('pointer');
    // No pointer-out arrives here; disabling alone has to end the hover.
    first.update({ enabled: false });
    expect([first.indicatorShown, first.hovered, now()]).toEqual([false, false, 'auto']);

    first.update({ enabled: true, onActivate: () => {} });
    // Both wrappers now hold the pointer, as when one's pointer-over comes before the other's
    // pointer-out. Disposing one leaves a holder, so the hand stays until the first lets go.
    second.over(event());
    first.over(event());
    second.dispose();
    expect(now()).toBe('pointer');
    first.out();
    expect(now()).toBe('auto');
  });
});
