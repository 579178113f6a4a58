import { afterAll, bench, describe } from 'vitest';
import type { StandinApp } from '../test/support/app';
import { openChatWindow, openHostBridge, startChatApp, type ChatWindow } from '../test/support/chat-page';
import { releasePorts, reservePorts } from '../test/support/ports';
import { startSshd, type TestSshd } from '../test/support/sshd';

// An agent over SSH against the same agent on this machine, as a user meets
// them in the window: the built host, the stand-in agent (on this machine, and
// in the test sshd's home on 127.0.0.1), headless Chromium.
//
// - A new chat's first reply: from Enter in a fresh tab to the reply's end,
//   with the connection already in use (its dashboard up), over NEW_CHATS
//   chats; budget: SSH at most twice the local time.
// - Logins while idle: two windows open on the SSH connection and nothing
//   typed for IDLE_MS, counted by the sshd (each SSH connection signs in
//   once); budget: at most one a minute.
// - Logins per new chat, for the record.
const NEW_CHATS = Number(process.env.TOLVAR_BENCH_NEW_CHATS ?? 5);
const IDLE_MS = Number(process.env.TOLVAR_BENCH_IDLE_MS ?? 60_000);
const TIMEOUT_MS = 120_000;

let sshd: TestSshd;
let local: StandinApp;
let remote: StandinApp;
let ports = 0;

afterAll(async () => {
  await local?.close();
  await remote?.close();
  await sshd?.stop();
  if (ports) releasePorts(ports, 3);
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** Enter in a fresh chat tab until its reply has ended; the time in ms. */
async function firstReply(window: ChatWindow, text: string): Promise<number> {
  await window.page.getByRole('button', { name: 'New chat' }).first().click();
  await window.composer.waitFor();
  await window.composer.fill(text);
  const started = performance.now();
  await window.composer.press('Enter');
  await window.chat.locator('.bubble-agent', { hasText: 'Stand-in reply' }).last().waitFor({ timeout: TIMEOUT_MS });
  await window.idle();
  return performance.now() - started;
}

async function newChats(window: ChatWindow, label: string): Promise<number[]> {
  // The first turn brings everything up (the dashboard, the tunnel): not a new chat's cost.
  await window.send('warm up [text-only]');
  await window.chat.locator('.bubble-agent', { hasText: 'Stand-in reply' }).last().waitFor({ timeout: TIMEOUT_MS });
  await window.idle();
  const times: number[] = [];
  for (let i = 0; i < NEW_CHATS; i += 1) times.push(await firstReply(window, `${label} chat ${i} [text-only]`));
  return times;
}

describe('an agent over SSH', () => {
  bench(
    'first reply of a new chat, and logins while idle',
    async () => {
      ports = await reservePorts(3);
      sshd = await startSshd({ agent: true });
      [local, remote] = await Promise.all([
        startChatApp('tolvar-bench-local-'),
        startChatApp('tolvar-bench-ssh-', { ...sshd.clientEnv, TOLVAR_SSH_TEST_LOCAL_PORT: String(ports) }),
      ]);
      const bridge = await openHostBridge(remote);
      try {
        await bridge.api.setSshConfig(sshd.host, sshd.port, sshd.username, sshd.keyPath, ports + 1, ports + 2, '');
      } finally {
        bridge.close();
      }

      const localWindow = await openChatWindow(local);
      const localTimes = await newChats(localWindow, 'local');

      const sshWindow = await openChatWindow(remote);
      const beforeChats = sshd.logins();
      const sshTimes = await newChats(sshWindow, 'ssh');
      const chatLogins = sshd.logins() - beforeChats;

      // A second window, then nothing but what the windows do by themselves.
      const second = await openChatWindow(remote);
      await second.page.waitForTimeout(5_000);
      const beforeIdle = sshd.logins();
      await sshWindow.page.waitForTimeout(IDLE_MS);
      const idleLogins = sshd.logins() - beforeIdle;
      const perMinute = (idleLogins * 60_000) / IDLE_MS;

      const localMedian = median(localTimes);
      const sshMedian = median(sshTimes);
      console.log(`[bench] first reply of a new chat, local: median ${fmt(localMedian)} (${localTimes.map(fmt).join(', ')})`);
      console.log(`[bench] first reply of a new chat, SSH: median ${fmt(sshMedian)} (${sshTimes.map(fmt).join(', ')}), ${(sshMedian / localMedian).toFixed(2)}× local (budget 2×)`);
      console.log(`[bench] SSH logins: ${chatLogins} for ${NEW_CHATS + 1} chats (warm-up included), ${idleLogins} in ${IDLE_MS / 1000} s idle with two windows = ${perMinute.toFixed(1)} a minute (budget 1)`);
      if (sshMedian > 2 * localMedian) throw new Error(`A new chat's first reply over SSH took ${fmt(sshMedian)}, more than twice the local ${fmt(localMedian)}.`);
      if (perMinute > 1) throw new Error(`${perMinute.toFixed(1)} SSH logins a minute while idle, more than one.`);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
