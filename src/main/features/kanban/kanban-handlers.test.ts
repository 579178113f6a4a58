/*
 * Takes tasks through the kanban handlers and checks the answers, the board files left on disk and
 * the refusals. The agent is installed once into a template home, which is copied for each test.
 * Each group's beforeEach then calls `useServices`, which fills the shared `services` and `ops`
 * for its kind of connection. `moveAcross` holds the scenario that the local and the SSH group
 * share, so both kinds of board have to answer alike.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DROM3D_HQ_SSH_ONLY, INVALID_BOARD_SLUG, INVALID_TASK_ID, KANBAN_REMOTE_UNSUPPORTED, type KanbanTask } from '../../../shared/kanban';
import { reservePort } from '../../../../test/support/ports';
import { testServices, type TestServices } from '../../../../test/support/services';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, selectConnection, setSshConfig, updateConnectionSettings } from '../../connections/registry';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { kanbanHandlers } from './kanban-handlers';

// The task board as the kanban screen uses it, against the stand-in agent's
// board: locally, on a real sshd, and refused on a remote connection.
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };

let template: TempAgentHome;
let dirs: HostDirs;
let services: TestServices;
/**
 * Assigned anew for each test, so tables and helpers must read it inside a function, not while the
 * file loads.
 */
let ops: ReturnType<typeof kanbanHandlers>;

beforeAll(async () => {
  template = await makeTempAgentHome('tolvar-kanban-template-');
  await installStandinAgent(template.home, { profiles: ['work'] });
});
// The template is unset when beforeAll failed; the `?.` keeps a second error from covering the
// first.
afterAll(() => template?.cleanup());

beforeEach(async () => {
  // Hooks at file level run before those of a group, so the home is already filled when
  // `useServices` builds the handlers.
  dirs = setUpHostDirs('tolvar-kanban-ops-');
  await copyAgentHome(template.home, dirs.home);
});
afterEach(async () => {
  // The services are let go first, while the folders they work in still exist.
  await services?.dispose();
  dirs.cleanup();
});

function useServices(options: Parameters<typeof testServices>[0] = {}) {
  services = testServices(options);
  ops = kanbanHandlers(services);
}

type Answer = { success: boolean; data?: unknown; error?: string };

/**
 * Unwraps an answer, and fails the test with the board's own error instead of a puzzling
 * comparison with undefined.
 */
function data<T>(result: { success: boolean; data?: T; error?: string }): T {
  if (!result.success) throw new Error(`the board refused: ${result.error}`);
  return result.data as T;
}

/**
 * Pairs of title and status. Archived tasks are not asked for, so a task disappears from this list
 * once it is archived.
 */
const statuses = async (profile: string) => data<KanbanTask[]>(await ops.kanbanListTasks(sender, { profile })).map((task) => [task.title, task.status]);

/** A task created and taken across the board by every move the screen sends. */
async function moveAcross(profile: string) {
  // The profile's board has to be empty at the start, so this scenario can run only once per
  // profile on the same agent home.
  expect(data(await ops.kanbanListBoards(sender, false, profile))).toEqual([expect.objectContaining({ slug: 'default', current: true, task_count: 0 })]);
  // The leading dash, the "--", the semicolon and the backticks would mean something to an option
  // parser or a shell. Title and body must come back exactly as typed.
  const task = data<KanbanTask>(await ops.kanbanCreateTask(sender, { title: '-Write the docs', body: 'With --examples; and `code`', priority: 1, triage: true }, profile));
  expect(task).toMatchObject({ title: '-Write the docs', body: 'With --examples; and `code`', status: 'triage', priority: 1 });
  const id = task.id;

  const steps: [string, () => Answer | Promise<Answer>, string][] = [
    ['specify', () => ops.kanbanSpecifyTask(sender, id, profile), 'todo'],
    ['promote', () => ops.kanbanPromoteTask(sender, id, profile), 'ready'],
    ['schedule', () => ops.kanbanScheduleTask(sender, id, null, profile), 'scheduled'],
    ['promote', () => ops.kanbanPromoteTask(sender, id, profile), 'ready'],
    ['block', () => ops.kanbanBlockTask(sender, id, 'waiting for review', profile), 'blocked'],
    ['unblock', () => ops.kanbanUnblockTask(sender, id, profile), 'ready'],
  ];
  for (const [, step, status] of steps) {
    data(await step());
    expect(await statuses(profile)).toEqual([['-Write the docs', status]]);
  }
  // The task is "ready" again after the unblock. It gets its assignee before the dispatch, which
  // is then expected to pick it up and skip nothing.
  data(await ops.kanbanAssignTask(sender, id, 'work', profile));
  expect(data(await ops.kanbanDispatchOnce(sender, false, profile))).toEqual({ dispatched: [id], skipped: [], dry_run: false });
  data(await ops.kanbanReclaimTask(sender, id, 'reclaimed from desktop', profile));
  data(await ops.kanbanCommentTask(sender, id, 'Looks good; "ship" it', profile));
  // Completed without a result text; the summary checked below must still contain the title's
  // words.
  data(await ops.kanbanCompleteTask(sender, id, undefined, profile));
  const detail = data(await ops.kanbanGetTask(sender, id, profile));
  expect(detail).toMatchObject({ status: 'done', assignee: 'work', summary: expect.stringContaining('Write the docs'), comments: [expect.objectContaining({ body: 'Looks good; "ship" it' })] });
  // Twelve events: the creation, the six moves of the table, then assign, dispatch, reclaim,
  // comment and complete. An exact list also catches a move that was recorded twice or out of
  // order.
  expect(detail.events.map((event) => event.kind)).toEqual(['created', 'specify', 'promote', 'schedule', 'promote', 'block', 'unblock', 'assigned', 'dispatched', 'reclaim', 'commented', 'complete']);
  expect(detail.events.find((event) => event.kind === 'reclaim')!.detail).toBe('reclaimed from desktop');

  data(await ops.kanbanArchiveTask(sender, id, profile));
  expect(await statuses(profile)).toEqual([]);
  // Archiving hides the task but keeps it, so it is still listed when archived tasks are asked
  // for.
  expect(data<KanbanTask[]>(await ops.kanbanListTasks(sender, { profile, includeArchived: true })).map((row) => row.status)).toEqual(['archived']);
  return id;
}

describe('the task board of the local agent', () => {
  beforeEach(() => useServices());

  it('creates a task and takes it across the board, each move recorded with its reason', async () => {
    await moveAcross('work');
    expect(existsSync(join(dirs.profileHome('work'), 'kanban', 'board.json'))).toBe(true);
    // The board belongs to the profile named in the call; the default profile's home must stay
    // without one.
    expect(existsSync(join(dirs.profileHome(), 'kanban'))).toBe(false);
  });

  it("refuses a move the task's status does not allow, with the agent's reason", async () => {
    const task = data<KanbanTask>(await ops.kanbanCreateTask(sender, { title: 'Done early' }, 'default'));
    data(await ops.kanbanCompleteTask(sender, task.id, 'shipped', 'default'));
    // The message is the agent's, passed on unchanged; it names the move by the word that was sent
    // on the command line.
    expect(await ops.kanbanBlockTask(sender, task.id, undefined, 'default')).toEqual({ success: false, error: `Task '${task.id}' is done; it cannot be moved by 'block'.` });
    expect(await ops.kanbanGetTask(sender, 't_missing', 'default')).toEqual({ success: false, error: "No task with id 't_missing'." });
  });

  it('makes, switches and removes boards; tasks belong to the board they were made on', async () => {
    // The true makes the new board the current one. The next call names no board, so its task
    // lands on "launch", and "default" is still empty after switching back.
    expect(data(await ops.kanbanCreateBoard(sender, 'launch', 'Website launch', true, 'default'))).toMatchObject({ slug: 'launch', name: 'Website launch', current: true });
    data(await ops.kanbanCreateTask(sender, { title: 'Launch task' }, 'default'));
    expect(data(await ops.kanbanCurrentBoard(sender, 'default'))).toMatchObject({ slug: 'launch', task_count: 1 });
    data(await ops.kanbanSwitchBoard(sender, 'default', 'default'));
    expect(await statuses('default')).toEqual([]);
    expect(await ops.kanbanCreateBoard(sender, 'launch', undefined, false, 'default')).toEqual({ success: false, error: "A board named 'launch' already exists." });
    // With `hard` false the board is archived, not deleted: it leaves the plain list but stays in
    // the one that includes archived boards.
    data(await ops.kanbanRemoveBoard(sender, 'launch', false, 'default'));
    expect(data(await ops.kanbanListBoards(sender, false, 'default')).map((board) => board.slug)).toEqual(['default']);
    expect(data(await ops.kanbanListBoards(sender, true, 'default')).map((board) => [board.slug, board.archived])).toEqual([['default', false], ['launch', true]]);
  });

  // Each call is wrapped in a function because `ops` has no value yet when this table is built.
  it.each<[string, () => Answer | Promise<Answer>, string]>([
    ['a task id with a path in it', () => ops.kanbanGetTask(sender, '../board', 'default'), INVALID_TASK_ID],
    ['a task id that reads as an option', () => ops.kanbanArchiveTask(sender, '--all', 'default'), INVALID_TASK_ID],
    ['a board slug with capitals and blanks', () => ops.kanbanSwitchBoard(sender, 'My Board', 'default'), INVALID_BOARD_SLUG],
    ['an assignee with shell text', () => ops.kanbanAssignTask(sender, 't_1', '$(id)', 'default'), 'An assignee is the name of a profile.'],
    ['a title with a line break', () => ops.kanbanCreateTask(sender, { title: 'one\n--two' }, 'default'), 'The title holds a character that cannot be sent.'],
    ['an unknown status filter', () => ops.kanbanListTasks(sender, { status: 'later', profile: 'default' }), 'Unknown task status "later".'],
    ['a folder workspace without its folder', () => ops.kanbanCreateTask(sender, { title: 'x', workspace_kind: 'dir' }, 'default'), 'A folder workspace needs its folder.'],
  ])('refuses %s before the agent runs', async (_what, call, error) => {
    expect(await call()).toEqual({ success: false, error });
    // The copied home has no kanban folder, so its absence afterwards shows that no board was
    // written.
    expect(existsSync(join(dirs.home, 'kanban'))).toBe(false);
  });

  it('answers the office board with the text that it needs an SSH connection', async () => {
    expect(await ops.kanbanListDrom3dHqTasks(sender)).toEqual({ success: false, error: DROM3D_HQ_SSH_ONLY });
  });
});

describe('the task board of the agent on an SSH host', () => {
  let sshd: TestSshd;
  // One SSH host serves the whole group, and its home is not renewed between tests. What one test
  // leaves there is seen by the next.
  beforeAll(async () => {
    sshd = await startSshd({ agent: { profiles: ['work'] } });
  });
  afterAll(() => sshd?.stop());
  beforeEach(async () => {
    useServices({ sshClientSettings: sshd.settings });
    // The ports are reserved anew for each test.
    setSshConfig({ host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.keyPath, remotePort: await reservePort(), localPort: await reservePort() });
  });

  it("takes a task across the SSH host's board; nothing is written on this machine", async () => {
    await moveAcross('work');
    const board = JSON.parse(readFileSync(join(sshd.home, '.tolvar', 'profiles', 'work', 'kanban', 'board.json'), 'utf8')) as { tasks: unknown[] };
    // The archived task still counts: the file on the host keeps it, although the plain list no
    // longer shows it.
    expect(board.tasks).toHaveLength(1);
    expect(existsSync(join(dirs.profileHome('work'), 'kanban'))).toBe(false);
  });

  it("shows the office's own tasks from the first task file on the SSH host that has any", async () => {
    const officeFile = (dir: string) => join(sshd.home, dir, 'drom3d', 'task-manager', 'tasks.json');
    try {
      // With no task file at all the answer is an empty list, not an error.
      expect(await ops.kanbanListDrom3dHqTasks(sender)).toEqual({ success: true, data: [] });
      // Joining with ".." gives the folder that holds the file, here the task-manager folder.
      mkdirSync(join(officeFile('.clawdbot'), '..'), { recursive: true });
      // The first task comes back with "in_progress" as "running" and the assigned agent as the
      // assignee; the second is archived and must be left out.
      writeFileSync(officeFile('.clawdbot'), JSON.stringify({ tasks: [{ id: 'o1', title: 'Paint the lobby', status: 'in_progress', assignedAgentId: 'work' }, { id: 'o2', title: 'Old', isArchived: true }] }));
      expect(await ops.kanbanListDrom3dHqTasks(sender)).toEqual({ success: true, data: [expect.objectContaining({ id: 'o1', title: 'Paint the lobby', status: 'running', assignee: 'work' })] });
      // A task file that cannot be read is the answer, not a reason to look further.
      mkdirSync(officeFile('.openclaw'), { recursive: true });
      // A folder now stands where the .openclaw task file would be. The good file under .clawdbot
      // is still there, so this error shows that .openclaw is looked at first and ends the search.
      expect(await ops.kanbanListDrom3dHqTasks(sender)).toEqual({ success: false, error: expect.stringContaining('not a regular file') });
    } finally {
      // Cleared even after a failure, because the host's home is shared by the group; `force`
      // covers a folder that was not created.
      for (const dir of ['.openclaw', '.clawdbot']) rmSync(join(sshd.home, dir), { recursive: true, force: true });
    }
  });
});

describe('the task board of a remote agent', () => {
  beforeEach(() => {
    useServices();
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'http://127.0.0.1:9', apiKey: 'key', remoteAuthMode: 'token' });
    // The handlers serve the active connection, so creating and configuring one is not enough.
    selectConnection(id);
  });

  it('says the connection cannot serve a board at all, for the list and for every change', async () => {
    // The flag `unsupportedMode` tells a connection that cannot serve boards from a board that
    // refused one call. The office board answers with its own text about SSH instead.
    expect(await ops.kanbanListBoards(sender, false, 'default')).toEqual({ success: false, error: KANBAN_REMOTE_UNSUPPORTED, unsupportedMode: true });
    expect(await ops.kanbanCreateTask(sender, { title: 'x' }, 'default')).toMatchObject({ success: false, unsupportedMode: true });
    expect(await ops.kanbanListDrom3dHqTasks(sender)).toEqual({ success: false, error: DROM3D_HQ_SSH_ONLY });
  });
});
