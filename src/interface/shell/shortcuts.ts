export type ShortcutAction =
  | { kind: 'closeRun' }
  | { kind: 'cycleRun'; step: 1 | -1 }
  | { kind: 'runAt'; position: number }
  | { kind: 'settings' };

export interface ShortcutKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const DIGIT = /^(?:Digit|Numpad)([1-9])$/;

/**
 * The layout's window-wide shortcuts. Run keys go by physical key so that
 * keyboard layouts do not move them; the settings key goes by character.
 * `inText` is true when the key press comes from a text field or editable content.
 */
export function matchShortcut(event: ShortcutKey, isMac: boolean, inText: boolean): ShortcutAction | null {
  const primary = isMac ? event.metaKey : event.ctrlKey;
  const { shiftKey: shift, altKey: alt, code } = event;

  // Either key opens settings on every platform: a Windows keyboard on a Mac, or a Mac keyboard elsewhere, still has it.
  if ((event.metaKey || event.ctrlKey) && event.key === ',') return { kind: 'settings' };
  if (code === 'Tab' && event.ctrlKey && !event.metaKey && !alt) return { kind: 'cycleRun', step: shift ? -1 : 1 };
  if (!primary) return null;
  if (code === 'KeyW' && !shift && !alt) return { kind: 'closeRun' };
  if (shift && !alt && (code === 'BracketRight' || code === 'BracketLeft')) {
    return { kind: 'cycleRun', step: code === 'BracketRight' ? 1 : -1 };
  }
  if (code === 'ArrowRight' || code === 'ArrowLeft') {
    const step = code === 'ArrowRight' ? 1 : -1;
    if (alt && !shift) return { kind: 'cycleRun', step };
    if (shift && !alt && !inText) return { kind: 'cycleRun', step };
    return null;
  }
  const digit = DIGIT.exec(code);
  if (digit && !shift && !alt) return { kind: 'runAt', position: Number(digit[1]) };
  return null;
}

/** Whether a key press comes from somewhere the user types text. */
export function isTextTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || element.isContentEditable === true;
}
