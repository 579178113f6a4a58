/*
 * Sends a file through the whole path it takes in the program: the interface's client cuts the
 * Base64 text, a real WebSocket carries the pieces to a bridge server, and the server's dispatch
 * passes them to the staging functions, which write below a temporary user data folder. The second
 * case replaces the bridge with a recording fake, so that just the cutting is examined.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BridgeServer } from '../../bridge/server';
import { appendStagedAttachment, stageAttachment } from './media';
import { setUserDataDir } from '../../platform/user-data';
import { bridgeUrl, connectBridge } from '../../../interface/app/bridge-client';
import { stageInPieces } from '../../../interface/app/stage-in-pieces';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('staging a file in pieces over the bridge', () => {
  let dir: string;
  let server: BridgeServer;
  const calls: string[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvar-pieces-'));
    // The staging root is worked out from this folder on each call, so it has to be set before the
    // first piece arrives. Staged files then disappear with `dir`.
    setUserDataDir(join(dir, 'user-data'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    calls.length = 0;
    server = new BridgeServer({
      staticDir: dir,
      runtimeInfo: { platform: 'linux', versions: {}, appName: 'Tolvar One', appVersion: '0' },
      dispatch: async (_sender, op, args) => {
        calls.push(op);
        const [sessionId, name, content] = args;
        if (op === 'stageAttachment') return stageAttachment(sessionId, name, content);
        if (op === 'appendStagedAttachment') return appendStagedAttachment(sessionId, name, content);
        throw new Error(`Unknown operation: ${op}`);
      },
    });
    await server.start();
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends a file whose Base64 is larger than the largest bridge message, and the host keeps every byte', async () => {
    const origin = server.address;
    const bridge = await connectBridge({
      url: bridgeUrl(origin),
      token: server.token,
      WebSocketImpl: class extends WebSocket {
        constructor(url: string) {
          super(url, { origin });
        }
      } as unknown as typeof globalThis.WebSocket,
    });
    const bytes = Buffer.alloc(49 * 1024 * 1024);
    // Blocks 0, 1 and 2 start with 0, 80 and 160, so neighbouring blocks differ and pieces joined
    // in the wrong order would normally change the hash.
    for (let index = 0; index < bytes.length; index += 4096) bytes[index] = index % 251;
    const staged = await stageInPieces(bridge.api, 'run-1', 'recording.wav', bytes.toString('base64'));
    expect(staged.size).toBe(bytes.length);
    expect(sha(readFileSync(staged.path))).toBe(sha(bytes));
    // A second `stageAttachment` would create "recording (2).wav" instead of extending the first
    // file, so the later pieces must be appends.
    expect(calls.filter((op) => op === 'stageAttachment')).toHaveLength(1);
    expect(calls.length).toBeGreaterThan(1);
    bridge.close();
  });

  it('a file smaller than one piece takes one message', async () => {
    const sent: string[][] = [];
    const fake = {
      stageAttachment: async (_sessionId: string, name: string, content: string) => (sent.push([name, content]), { name, path: `/${name}`, size: 0, mimeType: '' }),
      appendStagedAttachment: async (_sessionId: string, name: string, content: string) => (sent.push([name, content]), { name, path: `/${name}`, size: 0, mimeType: '' }),
    };
    await stageInPieces(fake, 's', 'a.txt', 'QUJD');
    // With 5 as the limit the text is still cut after 4 characters, because the host refuses a
    // piece whose Base64 length is not a multiple of four.
    await stageInPieces(fake, 's', 'b.txt', 'QUJDREVG', 5);
    expect(sent).toEqual([['a.txt', 'QUJD'], ['b.txt', 'QUJD'], ['b.txt', 'REVG']]);
  });
});
