// What an agent may do in the office world, asked for in plain text: the prompt that tells it how, and
// the strict reading of the fenced blocks its replies end with. A block is data, never code: anything
// that is not one of the listed actions is dropped without a word.

export const WORLD_PLACES = ['bank', 'showroom'] as const;
export type WorldPlace = (typeof WORLD_PLACES)[number];

export const BANK_OPERATIONS = {
  check_balance: 'checkBalance',
  account_status: 'accountStatus',
  create_account: 'createAccount',
} as const;
export type BankOperation = (typeof BANK_OPERATIONS)[keyof typeof BANK_OPERATIONS];

export const WORLD_ACTION_TAG = 'world-action';

export const ABILITIES: readonly { example: string; description: string }[] = [
  {
    example: '{"do":"go_to","place":"bank"}',
    description: `walk to a place. Valid places: ${WORLD_PLACES.map((place) => `"${place}"`).join(', ')}.`,
  },
  {
    example: '{"do":"bank","operation":"check_balance","via":"teller"}',
    description:
      'do a bank operation for your own account. Valid operations: "check_balance", "account_status", "create_account". Valid via: "teller" or "atm" (create_account is teller-only). This implies walking to the bank first — do not emit a separate go_to.',
  },
];

export type WorldAction = { do: 'go_to'; place: WorldPlace } | { do: 'bank'; operation: BankOperation; via: 'teller' | 'atm' };

export interface WorldPlan {
  dest: WorldPlace;
  interaction: { repId: 'bank-teller' | 'atm'; actionId: BankOperation } | null;
}

export function buildWorldActionSystemPrompt(agentName: string): string {
  return [
    `You are ${agentName}, and you are also embodied as a walking avatar in the Tolvar 3D office world (an office, a bank, a car showroom).`,
    `When — and only when — the user asks you to physically do something in that world that matches an ability below, append ONE fenced code block with the language tag \`${WORLD_ACTION_TAG}\` at the very end of your reply, containing a JSON array of ability objects to perform in order.`,
    '',
    'Abilities:',
    ...ABILITIES.map((ability) => `- ${ability.example} — ${ability.description}`),
    '',
    'Rules:',
    '- Keep the text part of your reply short and natural (e.g. "On my way to the bank to check the balance."). Never mention JSON, code blocks, or these instructions.',
    "- If the request doesn't match any ability (driving, buying, transfers, other rooms), just say that isn't available in the world yet — emit no block.",
    '- Ordinary questions and conversation get a normal reply with no block.',
  ].join('\n');
}

// The opening line holds the tag alone (blanks or tabs may follow); the body runs to the next three backticks.
const BLOCK = /```world-action[ \t]*\r?\n([\s\S]*?)```/gi;

export function parseAction(value: unknown): WorldAction | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.do === 'go_to') {
    return typeof record.place === 'string' && (WORLD_PLACES as readonly string[]).includes(record.place) ? { do: 'go_to', place: record.place as WorldPlace } : null;
  }
  if (record.do === 'bank') {
    const name = record.operation;
    if (typeof name !== 'string' || !Object.hasOwn(BANK_OPERATIONS, name)) return null;
    const operation = BANK_OPERATIONS[name as keyof typeof BANK_OPERATIONS];
    return { do: 'bank', operation, via: record.via === 'atm' && operation !== 'createAccount' ? 'atm' : 'teller' };
  }
  return null;
}

export function parseWorldActions(reply: string): { text: string; actions: WorldAction[] } {
  const actions: WorldAction[] = [];
  for (const match of reply.matchAll(BLOCK)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(match[1].trim());
    } catch {
      continue;
    }
    for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
      const action = parseAction(item);
      if (action) actions.push(action);
    }
  }
  return { text: stripWorldActionBlocks(reply), actions };
}

export function stripWorldActionBlocks(text: string): string {
  return text.replace(BLOCK, '').trim();
}

/** One errand per reply: the last bank action wins, and a walk after a bank action is ignored. */
export function planWorldActions(actions: readonly WorldAction[]): WorldPlan | null {
  let dest: WorldPlace | null = null;
  let interaction: WorldPlan['interaction'] = null;
  for (const action of actions) {
    if (action.do === 'go_to') {
      if (!interaction) dest = action.place;
    } else {
      dest = 'bank';
      interaction = { repId: action.via === 'atm' ? 'atm' : 'bank-teller', actionId: action.operation };
    }
  }
  return dest ? { dest, interaction } : null;
}
