/*
 * Checks the task file parser on JSON text built in memory, and the search through candidate files
 * on a fake reader, so neither a disk nor an SSH host is touched. The reader notes the paths it is
 * asked for, which lets a case check where the search stopped as well as what it answered.
 */
import { DROM3D_TASKS_PATHS, listOfficeTasks, officeTasksFromText } from './office-board';

// The office's task file read as a board: which tasks it keeps, how their
// fields read, and which candidate file answers.

const file = (tasks: unknown) => JSON.stringify({ tasks });

describe('tasks of the office task file', () => {
  // Rows fail one by one without spoiling the rest: 7 is not a text id, "b" has no title, and "c"
  // is archived. "d" stays because only the boolean `true` archives a task, not the text "yes".
  it('keeps tasks with a text id and title that are not archived, in file order', () => {
    const tasks = officeTasksFromText(
      file([
        { id: 'a', title: 'First' },
        { id: 7, title: 'Numeric id' },
        { id: 'b' },
        { id: 'c', title: 'Archived', isArchived: true },
        'not a task',
        null,
        { id: 'd', title: 'Last', isArchived: 'yes' },
      ]),
    );
    expect(tasks.map((task) => task.id)).toEqual(['a', 'd']);
  });

  it.each([
    ['review', 'ready'],
    ['in_progress', 'running'],
    ['blocked', 'blocked'],
    ['done', 'done'],
    ['todo', 'todo'],
    [undefined, 'todo'],
    ['archived', 'todo'],
    ['constructor', 'todo'],
  ])('reads the office status %s as %s', (status, expected) => {
    expect(officeTasksFromText(file([{ id: 'x', title: 'T', status }]))[0].status).toBe(expected);
  });

  it('reads descriptions, assignees and dates as the board shows them', () => {
    const [done, running, odd] = officeTasksFromText(
      file([
        { id: 'd', title: 'Done', status: 'done', description: '  Ship it  ', assignedAgentId: ' work ', source: 'chat', createdAt: '2023-12-31T00:00:00Z', updatedAt: '2024-01-01T00:00:00.500Z' },
        { id: 'r', title: 'Running', status: 'in_progress', description: '   ', updatedAt: '2024-01-01T00:00:00Z' },
        { id: 'o', title: 'Odd dates', createdAt: 'next tuesday', source: '' },
      ]),
    );
    // Dates become whole seconds, rounded down: half a second past midnight still gives
    // 1704067200. The completion time is taken from `updatedAt`, and only for a done task, so the
    // running one below has null despite its date.
    expect(done).toMatchObject({ body: 'Ship it', assignee: 'work', created_by: 'chat', created_at: 1703980800, completed_at: 1704067200, priority: 0, workspace_kind: 'scratch' });
    expect(running).toMatchObject({ body: null, assignee: null, completed_at: null });
    expect(odd).toMatchObject({ created_at: null, created_by: null });
  });

  it('reads a file whose tasks are not a list as no tasks, and names a file that is not JSON', () => {
    expect(officeTasksFromText(JSON.stringify({ tasks: { a: 1 } }))).toEqual([]);
    // A bare list is valid JSON but has no `tasks` field, so it gives an empty board and not an
    // error.
    expect(officeTasksFromText('[]')).toEqual([]);
    expect(() => officeTasksFromText('{"tasks": [')).toThrow(/^Failed to parse Drom3D tasks\.json: /);
  });
});

describe('the candidate task files', () => {
  // A path not listed in `files` reads as "", the sign of a missing file, and an Error entry makes
  // the read reject.
  const reader = (files: Record<string, string | Error>) => {
    const asked: string[] = [];
    const read = async (path: string) => {
      asked.push(path);
      const found = files[path] ?? '';
      if (found instanceof Error) throw found;
      return found;
    };
    return { read, asked };
  };
  const [first, second, third] = DROM3D_TASKS_PATHS;

  // Each row gives the case name, the files, the expected answer and the paths asked in order.
  // Blank content moves the search on; a parse failure or a failed read ends it, so later
  // candidates are not asked.
  it.each<[string, Record<string, string | Error>, unknown, string[]]>([
    ['the second when the first is missing', { [second]: file([{ id: 's', title: 'Second' }]) }, { success: true, data: [expect.objectContaining({ id: 's' })] }, [first, second]],
    ['nothing when none has content', { [first]: ' \n' }, { success: true, data: [] }, [first, second, third]],
    ['the parse failure after a blank first file', { [first]: '  ', [second]: 'nope' }, { success: false, error: expect.stringMatching(/^Failed to parse Drom3D tasks\.json: /) }, [first, second]],
    ['the failed read at once', { [first]: new Error('Permission denied'), [second]: file([]) }, { success: false, error: 'Permission denied' }, [first]],
  ])('answers %s', async (_what, files, answer, asked) => {
    const fake = reader(files);
    expect(await listOfficeTasks(fake.read)).toEqual(answer);
    expect(fake.asked).toEqual(asked);
  });
});
