/*
 * Drives one page through three tests that build on each other. The first renames a conversation,
 * and its tab "Vegetable beds" is still expected by the second and third; the empty tab that the
 * second leaves behind must still stand alone beside it after the third adds a connection. So the
 * tests have to run in order, against the app and page opened once before them. Tab labels are
 * read straight from the page, and the errors gathered on the window are checked at the very end.
 */
import { startStandinApp, type StandinApp } from '../support/app';
import { openChatWindow, type ChatWindow } from '../support/chat-page';

// Tabs and connections as a new user changes them: a renamed conversation's
// tab takes the new name, switching profiles or adding a connection leaves one
// empty tab, a switch on another view opens no tab behind it, and adding or
// removing a connection asks first.
describe('tabs and connections', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startStandinApp('tolvar-tabs-connections-', { profiles: ['work', 'research'] });
    tab = await openChatWindow(app);
  });
  afterAll(async () => {
    // Either value is still undefined when startup failed before reaching it; the optional calls
    // keep that first error from being followed by a second one here.
    await tab?.page.close();
    await app?.close();
  });

  // A function rather than a value, so that expect.poll reads the labels afresh on every try.
  const tabs = () => tab.page.locator('.tab-bar .tab-label').allTextContents();
  const switchTo = async (profile: string) => {
    await tab.page.keyboard.press('ControlOrMeta+P');
    const switcher = tab.page.getByRole('dialog', { name: 'Switch profile' });
    await switcher.getByRole('textbox', { name: 'Switch profile' }).fill(profile);
    // Enter comes after the filter has left a single entry; pressed earlier, it could act on a
    // list that still holds other profiles.
    await expect.poll(() => switcher.getByRole('menuitemradio').count()).toBe(1);
    await switcher.getByRole('textbox', { name: 'Switch profile' }).press('Enter');
    // Returning once the label shows the new profile lets callers chain switches and read the tabs
    // without a wait of their own.
    await expect.poll(() => tab.page.locator('.profile-switcher-label').textContent()).toBe(profile);
  };

  it("gives a renamed conversation's tab its new name at once", async () => {
    await tab.send('Plan the garden');
    await tab.idle();
    // No title was given, so the tab is named by the text of the first message; the rename below
    // replaces that name.
    await expect.poll(tabs).toEqual(['Plan the garden']);
    const row = tab.page.locator('.recent-row', { hasText: 'Plan the garden' });
    await row.hover();
    await row.getByRole('button', { name: /^Chat options/ }).click();
    await tab.page.getByRole('menu', { name: 'Chat options' }).getByRole('menuitem', { name: 'Rename' }).click();
    const field = tab.page.getByRole('textbox', { name: 'Rename' });
    await field.fill('Vegetable beds');
    await field.press('Enter');
    await expect.poll(tabs).toEqual(['Vegetable beds']);
  });

  it('leaves one empty tab after two profile switches, and opens none while another view is shown', async () => {
    await switchTo('work');
    await switchTo('research');
    // Two switches leave two labels, not three: the second switch finds an empty tab already there
    // and adds no other.
    await expect.poll(tabs).toEqual(['Vegetable beds', 'New conversation']);

    // The chat's tab of the conversation first, then another view.
    await tab.page.locator('.tab', { hasText: 'Vegetable beds' }).click();
    // The conversation was started before either switch, so choosing its tab also brings back the
    // profile it was started under.
    await expect.poll(() => tab.page.locator('.profile-switcher-label').textContent()).toBe('Tolvar One');
    await tab.page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'memory' })));
    await expect.poll(() => tab.page.locator('[data-pane="memory"]').isVisible()).toBe(true);
    await switchTo('work');
    // The view stays and shows the profile chosen; no tab opened behind it.
    expect(await tab.page.locator('[data-pane="memory"]').isVisible()).toBe(true);
    expect(await tabs()).toEqual(['Vegetable beds', 'New conversation']);
    await tab.page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'chat' })));
    // Back in the chat, the empty tab is selected although the conversation's tab was the last one
    // clicked: the profile switch made behind the other view has taken effect, without adding a
    // tab.
    await expect.poll(() => tab.page.locator('.tab.tab-selected .tab-label').textContent()).toBe('New conversation');
    expect(await tabs()).toEqual(['Vegetable beds', 'New conversation']);
  });

  it('adds a connection only once it is named and confirmed, removes one only once confirmed, and leaves one empty tab', async () => {
    const { page } = tab;
    await page.keyboard.press('ControlOrMeta+Comma');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.getByRole('navigation').getByRole('button', { name: 'Connection' }).click();
    // Locators are looked up again at each use, so this one, like the dialog and the form, serves
    // before and after every change and reopening below.
    const list = dialog.locator('#settings-connection-list option');
    await expect.poll(() => list.allTextContents()).toEqual(['Local']);

    await dialog.getByRole('button', { name: 'Add connection' }).click();
    const form = dialog.getByRole('form', { name: 'Add connection' });
    await form.waitFor();
    // Nothing is made until the user says so.
    expect(await list.allTextContents()).toEqual(['Local']);
    await form.getByRole('button', { name: 'Cancel' }).click();
    expect(await list.allTextContents()).toEqual(['Local']);

    await dialog.getByRole('button', { name: 'Add connection' }).click();
    await form.getByLabel('Name of the new connection').fill('Home server');
    await form.getByRole('button', { name: 'Add and use' }).click();
    await expect.poll(() => list.allTextContents()).toEqual(['Local', 'Home server']);
    // The order of the options does not tell which connection is in use. The selected option is a
    // live property of the select element, so it is read inside the page.
    expect(await dialog.locator('#settings-connection-list').evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Home server');

    // Without exact, a name matches as part of a longer one, and other buttons whose name contains
    // "Remove" would match as well.
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Remove “Home server”?' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await list.allTextContents()).toEqual(['Local', 'Home server']);

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Adding the connection also switched to it, and the bar still holds one empty tab beside the
    // conversation.
    await expect.poll(tabs).toEqual(['Vegetable beds', 'New conversation']);

    await page.keyboard.press('ControlOrMeta+Comma');
    await dialog.getByRole('navigation').getByRole('button', { name: 'Connection' }).click();
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    // The first pass cancelled here and kept both entries; this one confirms, and the list falls
    // back to the single entry it began with.
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => list.allTextContents()).toEqual(['Local']);
    await page.keyboard.press('Escape');
    expect(tab.errors).toEqual([]);
  });
});
