// The bare reference of the soak bench: a minimal Node program that asks a
// child for the same stream of reply events, turn by turn, reads them through
// a pipe and parses each line, and nothing else. It prints its resident memory
// (after a collection) before the first turn, after the middle one and after
// the last, and the events a second, as JSON.
//
//   node --expose-gc bench/support/bare-pipe.mjs <turns> <events per turn>
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const [turns, perTurn] = process.argv.slice(2).map(Number);
const CHILD = `
const perTurn = ${perTurn};
let turn = 0;
require('readline').createInterface({ input: process.stdin }).on('line', () => {
  turn += 1;
  let out = '';
  for (let i = 1; i <= perTurn; i++) {
    out += JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.delta', session_id: 'rt_1', payload: { text: 'Step ' + i + ' of ' + perTurn + '. ' } } }) + '\\n';
    if (out.length > 65536) { process.stdout.write(out); out = ''; }
  }
  process.stdout.write(out + JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.complete', turn } }) + '\\n');
});
`;

const child = spawn(process.execPath, ['-e', CHILD], { stdio: ['pipe', 'pipe', 'inherit'] });
const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();

function rssMb() {
  globalThis.gc?.();
  return process.memoryUsage().rss / 1024 / 1024;
}

const memory = { start: rssMb(), middle: 0, end: 0 };
let events = 0;
let text = 0;
const started = performance.now();
for (let turn = 1; turn <= turns; turn += 1) {
  child.stdin.write('go\n');
  for (;;) {
    const { value } = await lines.next();
    const event = JSON.parse(value);
    if (event.params.type === 'message.complete') break;
    text += event.params.payload.text.length;
    events += 1;
  }
  if (turn === Math.ceil(turns / 2)) memory.middle = rssMb();
}
const seconds = (performance.now() - started) / 1000;
memory.end = rssMb();
child.kill();
process.stdout.write(`${JSON.stringify({ memory, events, text, eventsPerSecond: events / seconds })}\n`);
