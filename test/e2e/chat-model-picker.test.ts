/*
 * Adds two models to the library through the bridge, picks one of them in a chat and follows the
 * choice from the picker's button to the agent's reply. The model entry of config.yaml is read
 * before and after, to show that the choice stayed with the chat. The models are added before that
 * first read, so adding them cannot count as a change.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'yaml';
import type { BridgeConnection } from '../../src/interface/app/bridge-client';
import type { StandinApp } from '../support/app';
import { openChatWindow, openHostBridge, startChatApp, type ChatWindow } from '../support/chat-page';

// Switching the model of one chat: the picker lists the profile's model
// library, the next turn runs on the model chosen, and the profile's own
// model stays what it was.

describe('the model picker of a chat', () => {
  let app: StandinApp;
  let bridge: BridgeConnection;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startChatApp('tolvar-model-picker-');
    bridge = await openHostBridge(app);
    await bridge.api.addModel('Picked GPT', 'openai', 'gpt-picked-1');
    // The second entry gives the search something to leave out.
    await bridge.api.addModel('Box Llama', 'custom', 'llama-box', 'http://127.0.0.1:9/v1', null, 'Box');
  });
  afterAll(async () => {
    bridge?.close();
    await app?.close();
  });
  afterEach(async () => {
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    expect(errors).toEqual([]);
  });

  it('runs the next turn on a model of another provider and leaves the profile on its saved model', async () => {
    const configPath = join(app.agent.home, 'config.yaml');
    // Each call reads the file anew and compares just the model entry, so changes elsewhere in it
    // do not matter.
    const savedModel = () => readFile(configPath, 'utf8').then((text) => (parse(text) as { model?: unknown }).model);
    const saved = await savedModel();
    // Without this, a missing entry would equal itself at the end and the test would prove
    // nothing.
    expect(saved).toBeTruthy();
    tab = await openChatWindow(app);
    const trigger = tab.chat.getByTitle('Choose the model of this chat');
    await trigger.click();
    const panel = tab.page.getByRole('dialog');
    await panel.getByRole('searchbox').fill('picked');
    const rows = panel.getByRole('listbox').getByRole('button');
    // The text of a row joins its parts without a space: "Picked GPT" and then "OpenAI ·
    // gpt-picked-1".
    await expect.poll(() => rows.allTextContents()).toEqual(['Picked GPTOpenAI · gpt-picked-1']);
    await rows.first().click();
    await expect.poll(() => trigger.textContent()).toBe('gpt-picked-1');

    await tab.send('[model] which one?');
    await tab.idle();
    // The button could show the new name without any effect on the turn; the reply reports the
    // model the agent was really asked for.
    await expect.poll(() => tab.chat.locator('.bubble-agent').last().textContent()).toContain('I was asked for the model gpt-picked-1.');
    expect(await savedModel()).toEqual(saved);

  });
});
