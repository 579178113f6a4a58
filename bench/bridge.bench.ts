/*
 * Runs a real BridgeServer in this process with one WebSocket client attached, and times a flood
 * of window.send calls until the client has counted them. Setup runs once at module load, and the
 * iterations share its server, socket and folder, so each one takes its own message listener off
 * again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { BridgeServer } from '../src/main/bridge/server';

// Notifications from the host to one window under a flood: how many events a
// second reach a socket client, batched per tick as the window receives them.
const EVENTS = 200_000;

async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'tolvar-bench-'));
  writeFileSync(join(dir, 'index.html'), '');
  const server = new BridgeServer({
    staticDir: dir,
    runtimeInfo: { platform: 'linux', versions: {}, appName: 'bench', appVersion: '0' },
    dispatch: async () => null,
  });
  await server.start();
  const ws = new WebSocket(`${server.address.replace('http', 'ws')}/bridge`, { origin: server.address });
  await new Promise<void>((resolve) => ws.on('open', () => resolve()));
  // The answer to the hello is awaited and used up here, so the benchmark's count does not include
  // it. The listener is added in the same synchronous run as the send, before an answer can be
  // delivered.
  ws.send(JSON.stringify({ type: 'hello', token: server.token }));
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  return { server, ws, dir };
}

const state = await setup();
afterAll(async () => {
  state.ws.close();
  await state.server.close();
  rmSync(state.dir, { recursive: true, force: true });
});

describe('bridge notifications', () => {
  bench(
    `${EVENTS} chat-sized events to one window`,
    async () => {
      const window = [...state.server.windows][0]!;
      let received = 0;
      const done = new Promise<void>((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          // A message holds a JSON array of events, so a batch of 1,000 adds 1,000 to the count,
          // not one.
          received += (JSON.parse(data.toString()) as unknown[]).length;
          if (received >= EVENTS) {
            state.ws.off('message', onMessage);
            resolve();
          }
        };
        state.ws.on('message', onMessage);
      });
      // The host produces in slices, as a child's output arrives.
      for (let sent = 0; sent < EVENTS; ) {
        for (let i = 0; i < 1000; i += 1, sent += 1) window.send('updateError', 'a streamed chunk of about forty chars.');
        // Gives the event loop a turn after each 1,000 sends, 200 times in all, so socket traffic
        // can move between slices.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await done;
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
