/*
 * Works through two screens of one page that both tests share, on one app started for the suite.
 * Each test acts through the visible controls, waits for the screen to settle, and then compares
 * the JSON file the agent keeps in its home. The waits come before the file reads because a read
 * happens once and does not retry. The page's error list is shared as well, so the second test
 * also covers the time after the first.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';

// A new user's road through the schedules and the board: a job made from the
// form, run at once and its output read in its history; a task made on the
// board and dragged across it, each step in the agent's own files.

describe('the schedules screen and the kanban board', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startChatApp('tolvar-schedules-e2e-');
    tab = await openChatWindow(app);
  });
  afterAll(async () => {
    await tab?.page.close();
    await app?.close();
  });

  const nav = (view: string) => tab.page.locator(`.nav-item[data-view="${view}"]`);

  it('creates a schedule, runs it now and shows its output in the history', async () => {
    await nav('schedules').click();
    const screen = tab.page.locator('section[data-view="schedules"]');
    // The empty state is awaited first, which shows the list has loaded and that the job found
    // later was made here.
    await expect.poll(() => screen.getByText('No scheduled jobs yet').count(), { timeout: 20_000 }).toBe(1);

    await screen.getByRole('button', { name: 'New schedule' }).first().click();
    const form = tab.page.getByRole('dialog', { name: 'New schedule' });
    await form.getByLabel(/^Name/).fill('Morning brief');
    await form.getByRole('button', { name: 'Every day at 9:00' }).click();
    await form.getByLabel('Prompt').fill('Summarise what changed in my notes');
    await form.getByRole('button', { name: 'Create' }).click();
    // The form closes once the job is accepted; until then neither the card nor the file can be
    // counted on.
    await expect.poll(() => form.count()).toBe(0);

    const card = screen.getByRole('listitem', { name: 'Morning brief' });
    await expect.poll(() => card.locator('.schedules-state').textContent()).toBe('Active');
    const jobs = JSON.parse(await readFile(join(app.agent.home, 'cron', 'jobs.json'), 'utf8')) as { jobs: { id: string; schedule: string; prompt: string }[] };
    // The preset becomes a cron expression: minute 0, hour 9, any day, month and weekday. The list
    // must hold this one job and no other.
    expect(jobs.jobs).toEqual([expect.objectContaining({ schedule: '0 9 * * *', prompt: 'Summarise what changed in my notes' })]);

    await card.getByRole('button', { name: 'Run now' }).click();
    const run = card.locator('.schedules-run-row').first();
    // The row is the sign that a run has been recorded; first() keeps the count at 0 or 1, so the
    // poll ends with the first row.
    await expect.poll(() => run.count(), { timeout: 30_000 }).toBe(1);
    // The output is looked for only after the row has been clicked open.
    await run.click();
    await expect.poll(() => card.locator('.schedules-run-output pre').textContent(), { timeout: 20_000 }).toContain('Stand-in reply 1 to: Summarise what changed in my notes');
    await expect.poll(() => card.locator('.schedules-outcome').textContent()).toBe('OK');
    expect(tab.errors).toEqual([]);
  });

  it('creates a task on the board and moves it across, the agent keeping each move', async () => {
    await nav('kanban').click();
    const board = tab.page.locator('section[data-view="kanban"]');
    // A locator is looked up again at each use, so a column's cards are counted as they stand at
    // that moment.
    const column = (status: string) => board.locator(`.kanban-column[data-status="${status}"]`);
    await expect.poll(() => column('todo').getByText('No tasks').count(), { timeout: 20_000 }).toBe(1);

    await board.getByRole('button', { name: 'New task' }).click();
    const form = tab.page.getByRole('dialog', { name: 'New task' });
    await form.getByLabel('Title').fill('Write the release notes');
    await form.getByRole('button', { name: 'Create' }).click();
    // Searches the whole board by title, not one column, so the same function finds the card after
    // each move.
    const card = () => board.locator('.kanban-card', { hasText: 'Write the release notes' });
    await expect.poll(() => column('todo').locator('.kanban-card').count()).toBe(1);

    await card().dragTo(column('ready'));
    // Each drag waits for the one before to land; otherwise the second could take hold of a card
    // still being moved.
    await expect.poll(() => column('ready').locator('.kanban-card').count()).toBe(1);
    await card().dragTo(column('done'));
    // Dropping on the done column asks first, and the card is expected there only after the
    // answer.
    const question = tab.page.getByRole('alertdialog', { name: 'Mark “Write the release notes” as done?' });
    await question.getByRole('button', { name: 'Mark done' }).click();
    await expect.poll(() => column('done').locator('.kanban-card').count()).toBe(1);
    expect(await column('todo').locator('.kanban-card').count()).toBe(0);

    const store = JSON.parse(await readFile(join(app.agent.home, 'kanban', 'board.json'), 'utf8')) as { tasks: { status: string; events: { kind: string }[] }[] };
    expect(store.tasks).toEqual([expect.objectContaining({ status: 'done' })]);
    expect(store.tasks[0]!.events.map((event) => event.kind)).toEqual(['created', 'promote', 'complete']);
    expect(tab.errors).toEqual([]);
  });
});
