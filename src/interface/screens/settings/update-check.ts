// The application's own update check, as the about pane tells its failure.

/**
 * What the update check's failure adds to "the update server could not be
 * reached": nothing for a network failure (the runtime's "fetch failed"), the
 * feed's answer or the time limit in the user's words, else the reason as given.
 */
export function updateCheckDetail(reason: string, t: (key: string, params?: Readonly<Record<string, unknown>>) => string): string | null {
  const text = reason.trim();
  if (text === '' || text === 'fetch failed') return null;
  const status = /^The update feed answered (\d+)\.$/.exec(text);
  if (status) return t('settings.updateFeedStatus', { status: status[1] });
  if (text === 'The update feed address must use https.') return t('settings.updateFeedNotHttps');
  if (/timeout|timed out/i.test(text)) return t('settings.updateCheckTimedOut');
  return text;
}
