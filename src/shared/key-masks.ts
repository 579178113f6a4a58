// The two previews a stored secret is shown as. The host makes them, so a
// key's value reaches the page only when the user reveals that one key.

const BULLET = '•';

/** The preview of the plain key rows: 4 to 8 bullets for a short value, else 3 characters, 7 bullets and the last 4. */
export function maskKey(value: string): string {
  const text = value.trim();
  if (text.length <= 8) return BULLET.repeat(Math.max(4, text.length));
  return `${text.slice(0, 3)}${BULLET.repeat(7)}${text.slice(-4)}`;
}

/**
 * The preview of the key dialog: 6 to 8 bullets for a short value, else a
 * prefix (up to a dash among the first 7 characters, which names the key's
 * kind as in "sk-"), 10 bullets and the last 4 characters.
 */
export function maskKeyPreview(value: string): string {
  const text = value.trim();
  if (!text) return '';
  if (text.length <= 8) return BULLET.repeat(Math.max(6, text.length));
  const dash = text.indexOf('-');
  const prefix = dash >= 1 && dash <= 6 ? text.slice(0, dash + 1) : text.slice(0, 2);
  return `${prefix}${BULLET.repeat(10)}${text.slice(-4)}`;
}
