/*
 * Checks the bank's layout data as plain numbers, with nothing rendered. Hall positions are
 * relative to the hall's centre, so the tests add BANK_X and BANK_Z before comparing them with the
 * walk mode's world positions. Street dashes are already in world coordinates and are compared as
 * they are. A change to the hall's size, the counter or the player's tables has to keep both sides
 * in step.
 */
import { describe, expect, it } from 'vitest';
import { BANK_X, BANK_Z } from '../layout';
import { CHAR_CASUAL, CHAR_CASUAL2, CHAR_MAN } from '../models';
import { ATM_SPOTS, buildPlayerInteractions, TELLER_XS, TELLER_Z as WINDOW_Z } from '../player';
import { atmSpots, bankShellBoxes, COUNTER_Z, counterBoxes, streetDashes, tellerSpots } from './bank-layout';

const noop = () => {};

describe('the bank hall', () => {
  it('puts the ATMs and tellers where the walk mode reaches them', () => {
    const atms = atmSpots({ interactive: true, onAtmActivate: noop });
    expect(atms.map((spot) => [spot.position[0] + BANK_X, spot.position[2] + BANK_Z])).toEqual(ATM_SPOTS.map(([x, z]) => [x, z]));
    const tellers = tellerSpots({ interactive: true, onTellerActivate: noop });
    // Station positions come from dividing the counter by three, so they are compared with a
    // tolerance, not exactly.
    tellers.forEach((spot, index) => expect(spot.position[0] + BANK_X).toBeCloseTo(TELLER_XS[index]!, 9));
    // The tellers stand behind the counter, the player's teller windows lie just in front of it.
    const { block } = counterBoxes();
    // The row is centred on COUNTER_Z and the block is 1.2 deep, so its faces lie 0.6 either side;
    // the tellers, 1.4 back, clear the north face by 0.8.
    const north = BANK_Z + COUNTER_Z - block.size[2] / 2;
    const south = BANK_Z + COUNTER_Z + block.size[2] / 2;
    expect(tellers.every((spot) => spot.position[2] + BANK_Z < north)).toBe(true);
    expect(WINDOW_Z).toBeGreaterThan(south);
    expect(WINDOW_Z - south).toBeLessThan(1);
  });

  it('gives the tellers the first three characters in their own shirts, labelled as the page says', () => {
    const tellers = tellerSpots({ interactive: true, tellerLabel: 'Bank Teller', onTellerActivate: noop });
    expect(tellers.map((spot) => [spot.model, spot.tint])).toEqual([
      [CHAR_MAN, '#27496d'],
      [CHAR_CASUAL2, '#3a3f55'],
      [CHAR_CASUAL, '#5c4a72'],
    ]);
    expect(tellers.map((spot) => spot.label)).toEqual(['Bank Teller', 'Bank Teller', 'Bank Teller']);
    expect(tellerSpots({ interactive: true }).map((spot) => spot.label)).toEqual(['Teller', 'Teller', 'Teller']);
    // The walk mode labels its teller points the same way.
    expect(buildPlayerInteractions([], new Map()).filter((point) => point.kind === 'teller').map((point) => point.label)).toEqual(['Teller', 'Teller', 'Teller']);
  });

  it.each([
    ['the bank view with both handlers', { interactive: true, onAtmActivate: noop, onTellerActivate: noop }, true, true],
    ['the bank view without an ATM handler', { interactive: true, onTellerActivate: noop }, false, true],
    ['the bank view without a teller handler', { interactive: true, onAtmActivate: noop }, true, false],
    ['the city view', { interactive: false, onAtmActivate: noop, onTellerActivate: noop }, false, false],
  ])('answers the pointer in %s only where it can act', (_name, options, atms, tellers) => {
    expect(atmSpots(options).every((spot) => spot.enabled === atms)).toBe(true);
    expect(tellerSpots(options).every((spot) => spot.enabled === tellers)).toBe(true);
  });

  it('leaves a 4-wide entrance in the front wall', () => {
    // Relies on the array's order, back wall first. With a 22-wide hall the west piece is 9 long
    // and centred on -6.5, so it spans -11 to -2.
    const [, west, east] = bankShellBoxes().walls;
    expect(west!.center[0] + west!.size[0] / 2).toBe(-2);
    expect(east!.center[0] - east!.size[0] / 2).toBe(2);
    expect(west!.center[0] - west!.size[0] / 2).toBe(-11);
  });
});

describe('the connecting street', () => {
  it('lays six whole dashes from its west end along its centre line', () => {
    // One dash and its gap take 3.2, and 22 / 3.2 = 6.875 gives six. The first centre is -11 + 0.9
    // = -10.1; rounding removes floating-point noise.
    const dashes = streetDashes();
    expect(dashes.map((dash) => Number(dash.center[0].toFixed(6)))).toEqual([-10.1, -6.9, -3.7, -0.5, 2.7, 5.9]);
    expect(dashes.every((dash) => dash.center[2] === -18.2)).toBe(true);
  });
});
