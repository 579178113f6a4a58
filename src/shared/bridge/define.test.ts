import { nullable, number, optional, record, text, unknown } from './check';
import { argumentProblem, op, packed } from './define';

interface Answer {
  requestId: string;
  choice: string;
}

describe('operation checks', () => {
  it('are held to the argument tuple by the compiler', () => {
    // Each line below must fail to compile; tsc reports any that does not.
    // @ts-expect-error a number checker for a text argument
    op<[message: string], void>(['message', number]);
    // @ts-expect-error a check left out
    op<[message: string, profile?: string], void>(['message', text]);
    // @ts-expect-error a check too many
    op<[message: string], void>(['message', text], ['profile', optional(text)]);
    // @ts-expect-error an optional argument checked as required
    op<[profile?: string], void>(['profile', text]);
    // @ts-expect-error a required argument checked as optional
    op<[profile: string], void>(['profile', optional(text)]);
    // @ts-expect-error null is part of the type, so the checker must let it through
    op<[folder: string | null], void>(['folder', text]);
    // @ts-expect-error a record field of another type
    op<[record: { id: number }], void>(['record', record({ id: text })]);
    // @ts-expect-error a field that is not the record's
    packed<[requestId: string], Answer, boolean>(['runId', text]);

    // What does compile: exact checkers, `unknown` anywhere, a named record type.
    op<[locale: string, target?: { id: string } | null], void>(['locale', unknown], ['target', optional(nullable(record<{ id: string }>()))]);
  });

  it('of a packed operation name its record fields in the order of the method values', () => {
    expect(packed<[requestId: string, choice: string], Answer, boolean>(['requestId', text], ['choice', text]).packedFields).toEqual([
      'requestId',
      'choice',
    ]);
  });
});

describe('argumentProblem', () => {
  const none = op<[], void>();
  const one = op<[id: string], void>(['id', text]);
  const answer = packed<[requestId: string, choice?: string], Answer, boolean>(['requestId', text], ['choice', optional(text)]);

  it.each([
    ['none', none, [1], 'none takes no arguments.'],
    ['one', one, ['a', 'b'], 'one takes at most 1 argument.'],
    ['one', one, [], 'Invalid argument "id" of one: expected text.'],
    ['answer', answer, [{ requestId: 'r' }, {}], 'answer takes at most 1 argument.'],
    ['answer', answer, ['r'], 'Invalid argument "record" of answer: expected a record.'],
    ['answer', answer, [null], 'Invalid argument "record" of answer: expected a record.'],
    ['answer', answer, [{ requestId: 7 }], 'Invalid argument "requestId" of answer: expected text.'],
    ['answer', answer, [{ requestId: 'r', choice: false }], 'Invalid argument "choice" of answer: expected text.'],
  ])('refuses %s called with %j', (name, spec, args, message) => {
    expect(argumentProblem(name, spec, args)).toBe(message);
  });

  it.each([
    ['none', none, []],
    ['one', one, ['a']],
    ['answer', answer, [{ requestId: 'r' }]],
    ['answer', answer, [{ requestId: 'r', choice: null, extra: 1 }]],
  ])('lets %s called with %j through', (name, spec, args) => {
    expect(argumentProblem(name, spec, args)).toBeNull();
  });

  it('names the field of a record argument that failed', () => {
    const spec = op<[settings: { ssh: { host: string } }], void>(['settings', record({ ssh: record({ host: text }) })]);
    expect(argumentProblem('save', spec, [{ ssh: { host: 1 } }])).toBe('Invalid argument "settings.ssh.host" of save: expected text.');
  });
});
