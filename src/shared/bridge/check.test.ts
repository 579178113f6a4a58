/*
 * Runs the bridge's value checkers over one table of inputs and pins down which values pass, where
 * the others fail and what was expected there. The rows hold only data, and a single parameterised
 * test at the end puts each row's value through its checker. Because the whole problem is
 * compared, a change to a checker's wording or path format fails here just as a change to what it
 * accepts does.
 */
import { array, boolean, nullable, number, oneOf, optional, record, text, unknown, whole, type AnyChecker } from './check';

/**
 * One required field, one optional text and one optional list show how a failure's path is put
 * together. For tags ['x', 4] the list checker reports "[1]" and the record puts ".tags" before
 * it, giving ".tags[1]". A null note passes because an optional checker treats null as absent.
 */
const nested = record({ id: text, note: optional(text), tags: optional(array(text)) });

// [checker name, checker, value, where it fails and what it expected there (null: it passes)]
const cases: [string, AnyChecker, unknown, [at: string, expected: string] | null][] = [
  ['text', text, 'a', null],
  ['text', text, '', null],
  ['text', text, 1, ['', 'text']],
  ['text', text, null, ['', 'text']],
  ['text', text, undefined, ['', 'text']],
  ['number', number, 1.5, null],
  ['number', number, -0, null],
  ['number', number, Number.NaN, ['', 'a number']],
  ['number', number, Number.POSITIVE_INFINITY, ['', 'a number']],
  ['number', number, '1', ['', 'a number']],
  ['whole', whole, -2, null],
  ['whole', whole, 1.5, ['', 'a whole number']],
  ['whole', whole, 2 ** 53, ['', 'a whole number']],
  ['whole', whole, '3', ['', 'a whole number']],
  ['boolean', boolean, false, null],
  ['boolean', boolean, 0, ['', 'true or false']],
  ['boolean', boolean, 'true', ['', 'true or false']],
  ['oneOf', oneOf(['dark', 'light']), 'light', null],
  ['oneOf', oneOf(['dark', 'light']), 'Dark', ['', 'one of "dark", "light"']],
  ['oneOf', oneOf(['dark', 'light']), 1, ['', 'one of "dark", "light"']],
  ['unknown', unknown, undefined, null],
  ['unknown', unknown, null, null],
  ['unknown', unknown, [1, {}], null],
  ['record', record(), {}, null],
  ['record', record(), Object.create(null), null],
  ['record', record(), [], ['', 'a record']],
  ['record', record(), null, ['', 'a record']],
  ['record', record(), 'a', ['', 'a record']],
  ['record with fields', nested, { id: 'a' }, null],
  ['record with fields', nested, { id: 'a', note: null, tags: ['x'] }, null],
  ['record with fields', nested, { id: 'a', other: 1 }, null],
  ['record with fields', nested, {}, ['.id', 'text']],
  ['record with fields', nested, { id: 2 }, ['.id', 'text']],
  ['record with fields', nested, { id: 'a', note: 3 }, ['.note', 'text']],
  ['record with fields', nested, { id: 'a', tags: ['x', 4] }, ['.tags[1]', 'text']],
  ['array', array(), [], null],
  ['array', array(), [1, 'a', null], null],
  ['array', array(), { length: 0 }, ['', 'a list']],
  ['array', array(), 'ab', ['', 'a list']],
  ['array of a checker', array(text), ['a', 'b'], null],
  ['array of a checker', array(text), ['a', 2], ['[1]', 'text']],
  ['array of a checker', array(text), 'a', ['', 'a list of text']],
  ['array of records', array(record({ id: text })), [{ id: 'a' }, { id: 2 }], ['[1].id', 'text']],
  ['optional', optional(text), undefined, null],
  ['optional', optional(text), null, null],
  ['optional', optional(text), 'a', null],
  ['optional', optional(text), 1, ['', 'text']],
  ['nullable', nullable(text), null, null],
  ['nullable', nullable(text), 'a', null],
  ['nullable', nullable(text), undefined, ['', 'text or null']],
  ['nullable', nullable(text), 1, ['', 'text or null']],
  ['nullable record', nullable(record({ id: text })), { id: 1 }, ['.id', 'text']],
  ['optional nullable', optional(nullable(text)), undefined, null],
  ['optional nullable', optional(nullable(text)), false, ['', 'text or null']],
];

describe('bridge value checkers', () => {
  it.each(cases)('%s with %o', (_name, checker, value, problem) => {
    // A null in the row stays null, so a passing value must give exactly null. Any other row
    // becomes a problem object: ['[1].id', 'text'] turns into at "[1].id", expected "text". The
    // tuple itself is tested, so an empty path still counts as a failure.
    expect(checker.problem(value)).toEqual(problem && { at: problem[0], expected: problem[1] });
  });
});
