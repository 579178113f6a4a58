// The agent's own slash commands, described in the user's language where the page knows them.

/** Catalogue keys for the agent's commands whose meaning the page knows; others keep the agent's words. */
const KNOWN: Readonly<Record<string, string>> = {
  model: 'chat.slash.agentModel',
  usage: 'chat.slash.agentUsage',
  compress: 'chat.slash.compact',
  title: 'chat.slash.agentTitle',
};

/**
 * The description the menu and `/help` show for one of the agent's commands:
 * the page's own text for a known command, else the agent's text as sent
 * (which may be empty).
 */
export function agentCommandDescription(name: string, description: string, t: (key: string) => string): string {
  const lower = name.toLowerCase();
  return Object.hasOwn(KNOWN, lower) ? t(KNOWN[lower]!) : description;
}
