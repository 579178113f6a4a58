// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { KanbanBoard, KanbanResult, KanbanStatus, KanbanTask } from '../../../shared/kanban';
import { dragAction, HQ_BOARD_SLUG, type KanbanHost } from './kanban-model';
import { KanbanContent } from './kanban-screen';

// Unmounts the tree a test rendered. The helpers below search the whole document, so a board left
// over from one test would show up in the next.
afterEach(cleanup);

/**
 * Waits for one zero-delay timer inside act, so that promise chains the fake host has already
 * started run out and React applies their state updates before the next assertion. An answer kept
 * back with `hold` stays pending through it.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * Builds a complete row from the three fields the tests vary. Everything else is fixed, mostly
 * null or empty, so two rows differ only by id, title and status.
 */
const task = (id: string, title: string, status: KanbanStatus): KanbanTask => ({
  id, title, status, body: null, assignee: null, priority: 0, tenant: null, workspace_kind: 'scratch', workspace_path: null, created_by: null,
  created_at: 1_700_000_000, started_at: null, completed_at: null, result: null, skills: [], max_retries: null,
});
/**
 * The name repeats the slug, and the board is the current one unless told otherwise, which gives
 * the screen a selected board before any choice is made.
 */
const board = (slug: string, current = true): KanbanBoard => ({ slug, name: slug, archived: false, current, task_count: 0 });

/**
 * A promise settled from outside. The `!` on both functions holds because the Promise constructor
 * runs its callback at once, so they are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Ties every operation name used by the fake to the real host type, so a misspelt or removed
 * operation fails type checking instead of silently recording nothing.
 */
type Name = keyof KanbanHost;

/** A board in memory; every call is recorded, and `hold` keeps the next answer of an operation for the test to give. */
function fakeHost(start: { tasks?: KanbanTask[]; hq?: KanbanResult<KanbanTask[]>; boards?: KanbanResult<KanbanBoard[]> } = {}) {
  // Replaced on every change, never altered in place, so lists and rows handed out earlier keep
  // what they showed at that moment.
  let tasks = [...(start.tasks ?? [])];
  const calls: unknown[][] = [];
  // A first-in, first-out queue for each operation: two holds on the same name keep back the next
  // two calls, one release for each.
  const held = new Map<Name, ReturnType<typeof deferred<void>>[]>();
  // A preset answer stays in force for all later calls of the operation until another one replaces
  // it, unlike a hold, which is used up by one call.
  const answers = new Map<Name, unknown>();
  // Runs every operation in the same order: record the call, wait if held, give the preset answer,
  // else compute one. Recording comes first, so `named` already shows a call that is still
  // waiting. `answer` runs after the wait, so a held call sees the task list as it is at release,
  // not as it was when called.
  const step = async <T,>(name: Name, args: unknown[], answer: () => T): Promise<T> => {
    calls.push([name, ...args]);
    const waits = held.get(name);
    // Takes the wait off the queue, so only this call is delayed and the next one passes straight
    // through.
    const wait = waits?.shift();
    if (wait) await wait.promise;
    // Tests for presence, not for a truthy value, so null or undefined can be preset as well.
    if (answers.has(name)) {
      const value = answers.get(name);
      // An Error becomes a rejected call, as when the host does not answer. A value such as `{
      // success: false }` is returned instead, which is how the host refuses.
      if (value instanceof Error) throw value;
      return value as T;
    }
    return answer();
  };
  // Stores the row under its new status and returns it, so the next list call agrees with the
  // answer. The id must exist: the `!` hides a missing row from the compiler, and the data would
  // then be undefined.
  const moved = (id: string, status: KanbanStatus): KanbanResult<KanbanTask> => {
    tasks = tasks.map((row) => (row.id === id ? { ...row, status } : row));
    return { success: true, data: tasks.find((row) => row.id === id)! };
  };
  const ok = { success: true } as const;
  const host: KanbanHost = {
    kanbanListBoards: (...args) => step('kanbanListBoards', args, () => start.boards ?? { success: true, data: [board('default')] }),
    kanbanListTasks: (...args) => step('kanbanListTasks', args, () => ({ success: true, data: [...tasks] })),
    // Refused by default, so a test that passes no `hq` starts on the profile's board.
    kanbanListDrom3dHqTasks: (...args) => step('kanbanListDrom3dHqTasks', args, () => start.hq ?? { success: false, error: 'SSH only' }),
    kanbanGetTask: (...args) => step('kanbanGetTask', args, () => ({ success: true, data: { ...tasks.find((row) => row.id === args[0])!, comments: [], events: [] } })),
    kanbanCompleteTask: (...args) => step('kanbanCompleteTask', args, () => moved(args[0], 'done')),
    kanbanArchiveTask: (...args) => step('kanbanArchiveTask', args, () => moved(args[0], 'archived')),
    kanbanBlockTask: (...args) => step('kanbanBlockTask', args, () => moved(args[0], 'blocked')),
    kanbanUnblockTask: (...args) => step('kanbanUnblockTask', args, () => moved(args[0], 'ready')),
    kanbanReclaimTask: (...args) => step('kanbanReclaimTask', args, () => moved(args[0], 'ready')),
    kanbanPromoteTask: (...args) => step('kanbanPromoteTask', args, () => moved(args[0], 'ready')),
    kanbanScheduleTask: (...args) => step('kanbanScheduleTask', args, () => moved(args[0], 'scheduled')),
    kanbanSwitchBoard: (...args) => step('kanbanSwitchBoard', args, () => ({ success: true, data: board(args[0]) })),
    kanbanCreateBoard: (...args) => step('kanbanCreateBoard', args, () => ({ success: true, data: board(args[0]) })),
    kanbanCreateTask: (...args) =>
      step('kanbanCreateTask', args, () => {
        // Ids follow the length of the list: the first task on an empty board is t1, and on a
        // board of three it is t4.
        const created = task(`t${tasks.length + 1}`, args[0].title, args[0].triage ? 'triage' : 'todo');
        tasks = [...tasks, created];
        return { success: true, data: created };
      }),
    // Passes the row's own status back in, so it stays in its column. The assignee is not stored;
    // a test can check the call but not a changed row.
    kanbanAssignTask: (...args) => step('kanbanAssignTask', args, () => moved(args[0], tasks.find((row) => row.id === args[0])!.status)),
    kanbanSpecifyTask: (...args) => step('kanbanSpecifyTask', args, () => moved(args[0], 'todo')),
    kanbanCommentTask: (...args) => step('kanbanCommentTask', args, () => ok),
    kanbanDispatchOnce: (...args) => step('kanbanDispatchOnce', args, () => ({ success: true, data: { dispatched: [], skipped: [], dry_run: false } })),
    listProfiles: (...args) => step('listProfiles', args, () => []),
    selectFolder: (...args) => step('selectFolder', args, () => null),
  };
  return {
    host,
    // Each entry starts with the operation's name, followed by the arguments exactly as passed,
    // including undefined ones.
    named: (name: Name) => calls.filter((call) => call[0] === name),
    /** Keeps the next answer of the operation until the returned release is called. */
    hold(name: Name) {
      const wait = deferred<void>();
      held.set(name, [...(held.get(name) ?? []), wait]);
      // Released inside act, so the state updates that follow the late answer are applied before
      // the test goes on.
      return () => act(async () => wait.resolve());
    },
    answer: (name: Name, value: unknown) => answers.set(name, value),
    // Changes what the host will answer next. The screen shows it only after another load.
    setTasks: (next: KanbanTask[]) => {
      tasks = next;
    },
  };
}

/**
 * Waits for the first load, so the board is filled when this returns. The props are spread last
 * and override the defaults, as `remoteMode: true` does for the remote test.
 */
async function mount(fake: ReturnType<typeof fakeHost>, props: Partial<Parameters<typeof KanbanContent>[0]> = {}) {
  const view = render(<KanbanContent profile="work" visible={false} remoteMode={false} host={fake.host} {...props} />);
  await settle();
  return view;
}

/**
 * Finds the column by its data attribute, independent of the translated label. The archived column
 * is absent until it is switched on, and the `!` does not guard against that.
 */
const column = (status: KanbanStatus) => document.querySelector<HTMLElement>(`.kanban-column[data-status="${status}"]`)!;
const titlesIn = (status: KanbanStatus) => [...column(status).querySelectorAll('.kanban-card-title')].map((node) => node.textContent);
/**
 * getByText throws unless exactly one element carries the title, so titles within a test must
 * differ.
 */
const card = (title: string) => screen.getByText(title).closest<HTMLElement>('.kanban-card')!;

/** Drags the card onto the column the way a browser reports it. */
async function drop(title: string, status: KanbanStatus) {
  // Holds just the members that the board's own drag handlers write to.
  const transfer = { setData: () => undefined, effectAllowed: '', dropEffect: '' };
  // Has to come first: it stores the dragged task, and without it the drop handler finds none and
  // does nothing.
  fireEvent.dragStart(card(title), { dataTransfer: transfer });
  fireEvent.dragOver(column(status), { dataTransfer: transfer });
  // fireEvent delivers the drop even when dragover was not accepted, where a browser would
  // withhold it. That lets a test send a forbidden move as far as the board's drop handling.
  fireEvent.drop(column(status), { dataTransfer: transfer });
  await settle();
}

describe('the moves a drag may make', () => {
  it.each<[KanbanStatus, KanbanStatus, string | null]>([
    ['todo', 'done', 'complete'],
    ['done', 'archived', 'archive'],
    ['ready', 'blocked', 'block'],
    ['blocked', 'ready', 'unblock'],
    ['blocked', 'todo', null],
    ['triage', 'todo', 'promote'],
    ['scheduled', 'ready', 'promote'],
    ['todo', 'scheduled', 'schedule'],
    ['running', 'ready', 'reclaim'],
    ['ready', 'running', null],
    ['done', 'todo', null],
    ['archived', 'todo', null],
    ['todo', 'todo', null],
  ])('%s → %s is %s', (from, to, action) => {
    expect(dragAction(from, to)).toBe(action);
  });
});

describe('the kanban board', () => {
  it('loads the profile board, and an older answer never overwrites a newer board', async () => {
    const fake = fakeHost({ tasks: [task('a', 'Old task', 'todo')] });
    await mount(fake);
    expect(titlesIn('todo')).toEqual(['Old task']);
    expect(fake.named('kanbanListBoards')).toEqual([['kanbanListBoards', false, 'work']]);
    expect(fake.named('kanbanListTasks')).toEqual([['kanbanListTasks', { includeArchived: false, profile: 'work' }]]);

    // A slow load, then a quick one: the slow answer comes last and is dropped.
    const releaseSlow = fake.hold('kanbanListTasks');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    fake.setTasks([task('b', 'Newest task', 'ready')]);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(titlesIn('ready')).toEqual(['Newest task']);
    // The held call reads the list only on release, so the old list has to be put back to make its
    // late answer differ from the one on screen.
    fake.setTasks([task('a', 'Old task', 'todo')]);
    await releaseSlow();
    await settle();
    expect(titlesIn('ready')).toEqual(['Newest task']);
    expect(titlesIn('todo')).toEqual([]);
    // The dropped answer must not leave the board marked as loading either.
    expect(document.querySelector('.kanban-screen')!.getAttribute('aria-busy')).toBe('false');
  });

  it('shows the remote-unsupported panel and no error when the connection cannot serve a board', async () => {
    // The answer carries both the flag and an error text, which shows that the flag wins and the
    // text stays hidden.
    await mount(fakeHost({ boards: { success: false, unsupportedMode: true, error: 'not here' } }), { remoteMode: true });
    expect(screen.getByRole('heading', { name: 'Not available for this connection' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('chooses the HQ board on the first load where it is available, and never again once another is picked', async () => {
    // The two boards hold different tasks in different columns, so the titles alone tell which
    // board was loaded.
    const fake = fakeHost({ tasks: [task('p', 'Profile task', 'todo')], hq: { success: true, data: [task('h', 'Office task', 'running')] } });
    await mount(fake);
    expect(titlesIn('running')).toEqual(['Office task']);
    expect((screen.getByLabelText('Board') as HTMLSelectElement).value).toBe(HQ_BOARD_SLUG);
    // Cards of the HQ board are read-only and offer no moves.
    expect(within(card('Office task')).queryByRole('button', { name: /Mark done/ })).toBeNull();

    fireEvent.change(screen.getByLabelText('Board'), { target: { value: 'default' } });
    await settle();
    expect(fake.named('kanbanSwitchBoard')).toEqual([['kanbanSwitchBoard', 'default', 'work']]);
    expect(titlesIn('todo')).toEqual(['Profile task']);
    // The HQ board is still available during this reload, so a choice made on every load would
    // jump back to it here.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(titlesIn('todo')).toEqual(['Profile task']);
  });

  it('asks before a drop on done, sends nothing when declined, and the move when accepted', async () => {
    const fake = fakeHost({ tasks: [task('a', 'Write docs', 'todo')] });
    await mount(fake);
    await drop('Write docs', 'done');
    fireEvent.click(within(screen.getByRole('alertdialog', { name: 'Mark “Write docs” as done?' })).getByRole('button', { name: 'Cancel' }));
    await settle();
    // Nothing was sent, so the question comes before the request and not after it.
    expect(fake.named('kanbanCompleteTask')).toEqual([]);

    await drop('Write docs', 'done');
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Mark done' }));
    await settle();
    // The undefined is the second argument sendMove passes for a completion; the profile must stay
    // third.
    expect(fake.named('kanbanCompleteTask')).toEqual([['kanbanCompleteTask', 'a', undefined, 'work']]);
    expect(titlesIn('done')).toEqual(['Write docs']);

    // A drop the board does not allow is ignored without a word.
    await drop('Write docs', 'todo');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('blocks with the typed reason, and without one when the question is cancelled; reclaims with its fixed reason', async () => {
    // Two ready tasks reach the same question by different ways, the card's button and a drop,
    // while the running one is reclaimed without any question.
    const fake = fakeHost({ tasks: [task('a', 'First', 'ready'), task('b', 'Second', 'ready'), task('c', 'Third', 'running')] });
    await mount(fake);
    fireEvent.click(within(card('First')).getByRole('button', { name: 'Block: First' }));
    await settle();
    const question = screen.getByRole('dialog', { name: 'Why is this task blocked?' });
    fireEvent.change(within(question).getByRole('textbox'), { target: { value: 'waiting on legal' } });
    fireEvent.click(within(question).getByRole('button', { name: 'Block' }));
    await settle();
    await drop('Second', 'blocked');
    // Cancel here gives up only the reason, not the move: the task is still blocked, with
    // undefined as its reason. In the question before done, Cancel stops the move.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Why is this task blocked?' })).getByRole('button', { name: 'Cancel' }));
    await settle();
    fireEvent.click(within(card('Third')).getByRole('button', { name: 'Reclaim: Third' }));
    await settle();
    expect(fake.named('kanbanBlockTask')).toEqual([
      ['kanbanBlockTask', 'a', 'waiting on legal', 'work'],
      ['kanbanBlockTask', 'b', undefined, 'work'],
    ]);
    expect(fake.named('kanbanReclaimTask')).toEqual([['kanbanReclaimTask', 'c', 'reclaimed from desktop', 'work']]);
  });

  it('clears the busy task and shows the error when a move or an archive fails or is refused', async () => {
    const fake = fakeHost({ tasks: [task('a', 'Fragile', 'todo')] });
    await mount(fake);
    fake.answer('kanbanCompleteTask', new Error('The task board did not answer within 30 s.'));
    // The card's button completes at once, while a drop on done asks first, so there is no
    // question to answer here.
    fireEvent.click(within(card('Fragile')).getByRole('button', { name: 'Mark done: Fragile' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('The task board did not answer within 30 s.');
    expect(card('Fragile').getAttribute('aria-busy')).toBe('false');

    // A refusal without an error text, so the screen has to fall back on its own message.
    fake.answer('kanbanArchiveTask', { success: false });
    fireEvent.click(within(card('Fragile')).getByRole('button', { name: 'Archive: Fragile' }));
    await settle();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Archive' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Could not archive the task.');
    expect(card('Fragile').getAttribute('aria-busy')).toBe('false');
    expect(within(card('Fragile')).getByRole('button', { name: 'Mark done: Fragile' }).hasAttribute('disabled')).toBe(false);
  });

  it("offers in the detail only the moves the board allows from the task's status", async () => {
    const fake = fakeHost({ tasks: [task('a', 'Open me', 'review')] });
    await mount(fake);
    fireEvent.click(within(card('Open me')).getByText('Open me'));
    await settle();
    const detail = screen.getByRole('dialog', { name: 'Open me' });
    expect([...within(detail).getByLabelText('Move to').querySelectorAll('option')].map((option) => option.textContent)).toEqual(['Review', 'Ready', 'Blocked', 'Done', 'Archived']);
  });

  it('closes the detail of a task that is archived', async () => {
    // From done, archiving is the one move left.
    const fake = fakeHost({ tasks: [task('a', 'Archive me', 'done')] });
    await mount(fake);
    fireEvent.click(within(card('Archive me')).getByText('Archive me'));
    await settle();
    expect(fake.named('kanbanGetTask')).toEqual([['kanbanGetTask', 'a', 'work']]);
    const detail = screen.getByRole('dialog', { name: 'Archive me' });
    fireEvent.change(within(detail).getByLabelText('Move to'), { target: { value: 'archived' } });
    await settle();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Archive' }));
    await settle();
    // The fake keeps listing the archived row whatever includeArchived says, so the dialog does
    // not close merely because the host stopped returning the task.
    expect(screen.queryByRole('dialog', { name: 'Archive me' })).toBeNull();
    expect(fake.named('kanbanArchiveTask')).toEqual([['kanbanArchiveTask', 'a', 'work']]);
  });

  it('creates a task from the form and shows it on the board', async () => {
    const fake = fakeHost();
    await mount(fake);
    fireEvent.click(screen.getByRole('button', { name: 'New task' }));
    const form = screen.getByRole('dialog', { name: 'New task' });
    // Submitted with no title first. The single recorded call further down proves that this
    // attempt sent nothing.
    fireEvent.click(within(form).getByRole('button', { name: 'Create' }));
    expect(within(form).getByRole('alert').textContent).toBe('Give the task a title.');
    fireEvent.change(within(form).getByLabelText('Title'), { target: { value: 'Plan the launch' } });
    // The fake puts a new task in triage only when this flag is sent, so the column checked at the
    // end confirms it as well.
    fireEvent.click(within(form).getByLabelText('Start in triage'));
    fireEvent.click(within(form).getByRole('button', { name: 'Create' }));
    await settle();
    expect(fake.named('kanbanCreateTask')).toEqual([['kanbanCreateTask', { title: 'Plan the launch', priority: 0, workspace_kind: 'scratch', triage: true }, 'work']]);
    expect(screen.queryByRole('dialog', { name: 'New task' })).toBeNull();
    expect(titlesIn('triage')).toEqual(['Plan the launch']);
  });
});
