/*
 * Compares two ways of taking in the same child's output, each timed from spawning the child to
 * its last event. The child waits for a request line on stdin, answers it with the same id, then
 * writes its events in blocks of a little over 65,536 characters. Each iteration starts and ends a
 * child of its own, so process start-up is part of both figures.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { bench, describe } from 'vitest';
import { gatewayMessageDelta } from '../src/main/features/chat/decoders';
import { TuiGatewayClient } from '../src/main/gateway/tui-client';

// The host's cost on a streamed turn: one child writes N reply events, one
// JSON line each, as the agent's terminal-UI gateway does. "bare pipe" only
// reads and parses the lines; "host client" takes them through the gateway
// client and the turn's text decoder.
const EVENTS = 100_000;
/**
 * Source text for node -e. The doubled backslashes leave an escape in the child's own string
 * literals; a single one would put a real line break inside the quotes and break the script.
 */
const CHILD = `
const n = ${EVENTS};
process.stdin.once('data', (line) => {
  const { id } = JSON.parse(String(line).split('\\n')[0]);
  process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id, result: { ok: true } }) + '\\n');
  let out = '';
  for (let i = 0; i < n; i++) {
    out += JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.delta', session_id: 'rt_1', payload: { text: 'piece ' + i + ' ' } } }) + '\\n';
    if (out.length > 65536) { process.stdout.write(out); out = ''; }
  }
  process.stdout.write(out);
});
`;

describe('streamed turn ingestion', () => {
  bench(
    `bare pipe, ${EVENTS} events`,
    async () => {
      const child = spawn(process.execPath, ['-e', CHILD], { stdio: ['pipe', 'pipe', 'ignore'] });
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'go', params: {} })}\n`);
      // Starts at -1 because the first line is the answer to the request, not an event: after
      // 100,001 lines it stands at 100,000.
      let seen = -1;
      for await (const line of createInterface({ input: child.stdout })) {
        JSON.parse(line);
        seen += 1;
        if (seen === EVENTS) break;
      }
      child.kill();
    },
    { iterations: 5, warmupIterations: 1 },
  );

  bench(
    `host client and decoder, ${EVENTS} events`,
    async () => {
      const client = new TuiGatewayClient('bench', process.env, {
        command: () => ({ file: process.execPath, args: ['-e', CHILD], cwd: process.cwd() }),
        stderrLogPath: null,
      });
      let text = 0;
      // The listener is in place before the request goes out, because the child writes its events
      // straight after the answer.
      const done = new Promise<void>((resolve) => {
        let seen = 0;
        client.onEvent((event) => {
          const delta = gatewayMessageDelta(event);
          if (delta) text += delta.length;
          seen += 1;
          if (seen === EVENTS) resolve();
        });
      });
      await client.request('go', {});
      await done;
      await client.stop();
      // A decoder that returned nothing would still reach the event count, so the decoded length
      // is checked too.
      if (text === 0) throw new Error('no text decoded');
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
