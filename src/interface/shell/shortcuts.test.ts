/*
 * Runs a table of key presses through `matchShortcut` and compares each answer with the expected
 * action, or with null where the press is left to the page. Every row is independent, as the
 * function keeps no state. The near misses matter as much as the hits: an extra modifier, the
 * other platform's primary key or a text field turns many of the shortcuts off.
 */
import { matchShortcut, type ShortcutKey } from './shortcuts';

/**
 * A press with no modifiers except those in `mods`. The character stays empty unless given, so a
 * row for a run key shows that the physical code alone decides.
 */
function key(code: string, mods: Partial<ShortcutKey> = {}, keyText = ''): ShortcutKey {
  return { key: keyText, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods };
}

describe('window shortcuts', () => {
  // After the name come the press, `isMac`, `inText` and the result. Ctrl+Shift+Left off macOS
  // gives null with `inText` true, because there it selects text; Ctrl+Shift+Right outside text
  // gives step 1.
  it.each<[string, ShortcutKey, boolean, boolean, ReturnType<typeof matchShortcut>]>([
    ['Ctrl+W closes the tab', key('KeyW', { ctrlKey: true }), false, false, { kind: 'closeRun' }],
    ['Cmd+W closes the tab on macOS', key('KeyW', { metaKey: true }), true, false, { kind: 'closeRun' }],
    ['Ctrl+W on macOS is not primary', key('KeyW', { ctrlKey: true }), true, false, null],
    ['Ctrl+Shift+W is left alone', key('KeyW', { ctrlKey: true, shiftKey: true }), false, false, null],
    ['Ctrl+Tab on macOS goes to the next run', key('Tab', { ctrlKey: true }), true, false, { kind: 'cycleRun', step: 1 }],
    ['Ctrl+Shift+Tab goes back', key('Tab', { ctrlKey: true, shiftKey: true }), false, false, { kind: 'cycleRun', step: -1 }],
    ['Cmd+Ctrl+Tab is left alone', key('Tab', { ctrlKey: true, metaKey: true }), true, false, null],
    ['Primary+Shift+] goes forward', key('BracketRight', { ctrlKey: true, shiftKey: true }), false, false, { kind: 'cycleRun', step: 1 }],
    ['Primary+Shift+[ goes back', key('BracketLeft', { metaKey: true, shiftKey: true }), true, false, { kind: 'cycleRun', step: -1 }],
    ['Primary+Alt+Left in a text field still switches', key('ArrowLeft', { ctrlKey: true, altKey: true }), false, true, { kind: 'cycleRun', step: -1 }],
    ['Primary+Shift+Right outside text switches', key('ArrowRight', { ctrlKey: true, shiftKey: true }), false, false, { kind: 'cycleRun', step: 1 }],
    ['Primary+Shift+Left in a text field selects text', key('ArrowLeft', { ctrlKey: true, shiftKey: true }), false, true, null],
    ['Primary+3 on the digit row', key('Digit3', { ctrlKey: true }), false, false, { kind: 'runAt', position: 3 }],
    ['Primary+9 on the keypad', key('Numpad9', { metaKey: true }), true, false, { kind: 'runAt', position: 9 }],
    ['Primary+Shift+1 is left alone', key('Digit1', { ctrlKey: true, shiftKey: true }), false, false, null],
    ['Primary+0 is left alone', key('Digit0', { ctrlKey: true }), false, false, null],
    ['Primary+, by character opens settings', key('Comma', { ctrlKey: true, shiftKey: true }, ','), false, false, { kind: 'settings' }],
    ['Ctrl+, opens settings on macOS too', key('Comma', { ctrlKey: true }, ','), true, false, { kind: 'settings' }],
    ['Meta+, opens settings elsewhere too', key('Comma', { metaKey: true }, ','), false, false, { kind: 'settings' }],
    ['a plain , is typing', key('Comma', {}, ','), false, false, null],
    ['the run keys follow the physical key, not the layout', key('KeyW', { ctrlKey: true }, 'z'), false, false, { kind: 'closeRun' }],
    ['a plain W is typing', key('KeyW', {}, 'w'), false, false, null],
  ])('%s', (_name, event, isMac, inText, expected) => {
    // Compares by content, since each match returns a new object.
    expect(matchShortcut(event, isMac, inText)).toEqual(expected);
  });
});
