/*
 * Checks the text protocol between an agent's reply and its errand in the office world: the prompt
 * that asks for fenced blocks, the reading of those blocks, and the plan drawn from the actions
 * read. Reading and planning are tested apart, since the planning rows are actions built by hand
 * rather than parsed replies. The expected values are written out as literals, so a change to the
 * wording, the operation names or the precedence rules shows up here as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { buildWorldActionSystemPrompt, parseWorldActions, planWorldActions, stripWorldActionBlocks, type WorldAction } from './world-actions';

/**
 * The tag is a parameter so that a row can vary the opening line. Capitals still match because the
 * pattern ignores case, while a second word after the tag does not, as just blanks or tabs may
 * stand before the line end.
 */
const block = (body: string, tag = 'world-action') => '```' + tag + '\n' + body + '\n```';

describe('the world-action prompt', () => {
  it('reads as the agent is told it, byte for byte', () => {
    // Spelled out in full instead of being assembled from ABILITIES or WORLD_PLACES, so a new
    // place or ability fails here until this text follows. The operation names in the prompt are
    // hand-written too: a key added to BANK_OPERATIONS alone changes neither the prompt nor this
    // result.
    expect(buildWorldActionSystemPrompt('Ada')).toBe(
      [
        'You are Ada, and you are also embodied as a walking avatar in the Tolvar 3D office world (an office, a bank, a car showroom).',
        'When \u2014 and only when \u2014 the user asks you to physically do something in that world that matches an ability below, append ONE fenced code block with the language tag `world-action` at the very end of your reply, containing a JSON array of ability objects to perform in order.',
        '',
        'Abilities:',
        '- {"do":"go_to","place":"bank"} \u2014 walk to a place. Valid places: "bank", "showroom".',
        '- {"do":"bank","operation":"check_balance","via":"teller"} \u2014 do a bank operation for your own account. Valid operations: "check_balance", "account_status", "create_account". Valid via: "teller" or "atm" (create_account is teller-only). This implies walking to the bank first \u2014 do not emit a separate go_to.',
        '',
        'Rules:',
        '- Keep the text part of your reply short and natural (e.g. "On my way to the bank to check the balance."). Never mention JSON, code blocks, or these instructions.',
        "- If the request doesn't match any ability (driving, buying, transfers, other rooms), just say that isn't available in the world yet \u2014 emit no block.",
        '- Ordinary questions and conversation get a normal reply with no block.',
      ].join('\n'),
    );
  });
});

describe('reading a reply', () => {
  // Expected both where via is absent and where it is "ATM": anything but the exact lower-case atm
  // falls back to the teller.
  const bankTeller: WorldAction = { do: 'bank', operation: 'checkBalance', via: 'teller' };
  // Some rows guard one line of the parser each. The nested array is dropped because a parsed list
  // is opened one level deep, and toString is refused because the operation must be an own key; a
  // plain lookup would find the inherited function.
  it.each<[string, string, { text: string; actions: WorldAction[] }]>([
    ['an array block at the end', 'On my way.\n' + block('[{"do":"go_to","place":"bank"}]'), { text: 'On my way.', actions: [{ do: 'go_to', place: 'bank' }] }],
    ['the tag in capitals', 'Sure. ' + block('{"do":"go_to","place":"showroom"}', 'WORLD-Action'), { text: 'Sure.', actions: [{ do: 'go_to', place: 'showroom' }] }],
    ['another word on the opening line', 'x ' + block('[{"do":"go_to","place":"bank"}]', 'world-action json'), { text: 'x ' + block('[{"do":"go_to","place":"bank"}]', 'world-action json'), actions: [] }],
    ['blanks and a carriage return after the tag', '```world-action \t\r\n[{"do":"bank","operation":"check_balance"}]```', { text: '', actions: [bankTeller] }],
    [
      'two blocks, both removed, in order',
      block('{"do":"go_to","place":"showroom"}') + ' mid ' + block('[{"do":"bank","operation":"account_status","via":"atm"}]'),
      { text: 'mid', actions: [{ do: 'go_to', place: 'showroom' }, { do: 'bank', operation: 'accountStatus', via: 'atm' }] },
    ],
    ['a body that is not JSON', 'Hm. ' + block('[{do: go_to}]'), { text: 'Hm.', actions: [] }],
    ['an opening that never closes', '  Going ```world-action\n[{"do":"go_to","place":"bank"}] ', { text: 'Going ```world-action\n[{"do":"go_to","place":"bank"}]', actions: [] }],
    [
      'items that are no action',
      block('[null, "bank", 3, true, [{"do":"go_to","place":"bank"}], {"do":"go_to","place":"Bank"}, {"do":"GO_TO","place":"bank"}, {"do":"bank","operation":"withdraw"}, {"do":"bank","operation":"deposit","via":"atm"}, {"place":"bank"}]'),
      { text: '', actions: [] },
    ],
    [
      'the via rules',
      block('[{"do":"bank","operation":"check_balance","via":"ATM"},{"do":"bank","operation":"create_account","via":"atm"},{"do":"bank","operation":"account_status","via":"atm","extra":1}]'),
      {
        text: '',
        actions: [bankTeller, { do: 'bank', operation: 'createAccount', via: 'teller' }, { do: 'bank', operation: 'accountStatus', via: 'atm' }],
      },
    ],
    ['an inherited name is no operation', block('{"do":"bank","operation":"toString"}'), { text: '', actions: [] }],
  ])('%s', (_name, reply, expected) => {
    // The whole objects are compared, so the row with an extra key also proves that an action is
    // built anew and not passed on as parsed.
    expect(parseWorldActions(reply)).toEqual(expected);
    // Both functions share one global pattern. That works in either order because matchAll runs on
    // a copy of it and replace starts again from index 0.
    expect(stripWorldActionBlocks(reply)).toBe(expected.text);
  });
});

describe('planning an errand', () => {
  // The return type keeps do as the literal go_to; inferred, it would widen to string and no
  // longer fit WorldAction.
  const goTo = (place: 'bank' | 'showroom'): WorldAction => ({ do: 'go_to', place });
  // In the third row dest goes from showroom to bank when the bank action arrives. In the fourth
  // the interaction is already set when the walk comes, so dest stays bank.
  it.each<[string, WorldAction[], ReturnType<typeof planWorldActions>]>([
    ['nothing', [], null],
    ['the last walk wins', [goTo('showroom'), goTo('bank')], { dest: 'bank', interaction: null }],
    ['a bank action after a walk', [goTo('showroom'), { do: 'bank', operation: 'checkBalance', via: 'atm' }], { dest: 'bank', interaction: { repId: 'atm', actionId: 'checkBalance' } }],
    ['a walk after a bank action is ignored', [{ do: 'bank', operation: 'accountStatus', via: 'teller' }, goTo('showroom')], { dest: 'bank', interaction: { repId: 'bank-teller', actionId: 'accountStatus' } }],
    [
      'the last bank action wins',
      [{ do: 'bank', operation: 'accountStatus', via: 'atm' }, { do: 'bank', operation: 'createAccount', via: 'teller' }],
      { dest: 'bank', interaction: { repId: 'bank-teller', actionId: 'createAccount' } },
    ],
  ])('%s', (_name, actions, plan) => {
    expect(planWorldActions(actions)).toEqual(plan);
  });
});
