/** Markup's five special characters written as text, ampersands first. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The web page of each memory provider the website button opens, by its exact name. */
export const PROVIDER_URLS: Readonly<Record<string, string>> = {
  recall: 'https://github.com/tolvar-agent/recall-memory-tolvar',
  'recall-memory-tolvar': 'https://github.com/tolvar-agent/recall-memory-tolvar',
  honcho: 'https://app.honcho.dev',
  hindsight: 'https://hindsight.vectorize.io',
  mem0: 'https://app.mem0.ai',
  retaindb: 'https://retaindb.com',
  supermemory: 'https://supermemory.ai',
  byterover: 'https://app.byterover.dev',
  kovalith: 'https://kovalith.com/download',
};

/** The page of a provider of exactly this name; none for any other, letter case included. */
export function providerUrl(name: string): string | null {
  return Object.hasOwn(PROVIDER_URLS, name) ? PROVIDER_URLS[name]! : null;
}
