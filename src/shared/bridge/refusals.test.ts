import { OPERATION_NAMES, type OperationName } from './operations';
import { PLANNED_OPERATIONS, REFUSALS, type PlannedOperationName } from './refusals';

describe('the refusal table', () => {
  it('names operations of the table, or planned ones that have not joined it yet', () => {
    expectTypeOf<Extract<PlannedOperationName, OperationName>>().toBeNever();
    const known = new Set<string>([...OPERATION_NAMES, ...PLANNED_OPERATIONS]);
    expect(REFUSALS.map((row) => row.operation).filter((name) => !known.has(name))).toEqual([]);
    expect(PLANNED_OPERATIONS.filter((name) => (OPERATION_NAMES as readonly string[]).includes(name))).toEqual([]);
  });
});
