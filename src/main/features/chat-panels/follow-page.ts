/** The maker's profile page on X, unless `TOLVAR_FOLLOW_URL` names another secure address. */
export const DEFAULT_FOLLOW_PAGE_URL = 'https://x.com/tolvarone';

export function followPageUrl(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.TOLVAR_FOLLOW_URL?.trim();
  if (!given) return DEFAULT_FOLLOW_PAGE_URL;
  try {
    const url = new URL(given);
    // Only a page on the web: the setting must not become a way to start a program or open a file.
    return url.protocol === 'https:' && !url.username && !url.password ? url.toString() : DEFAULT_FOLLOW_PAGE_URL;
  } catch {
    return DEFAULT_FOLLOW_PAGE_URL;
  }
}

/** `TOLVAR_FOLLOW_PROMPT=0` leaves the prompt out (the browser tests' hosts do, so it covers no other test's window). */
export function followPromptEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TOLVAR_FOLLOW_PROMPT?.trim() !== '0';
}
