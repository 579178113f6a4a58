// A local stand-in for the MiniMax text-to-speech service: `POST …/v1/t2a_v2`
// with a bearer key, answering a short clip in the format asked for (mp3, wav
// or flac, as hexadecimal text), or one of the failures a test picks.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export type FakeSpeechAnswer =
  /** A clip of the requested format; `status` sets `data.status` (left out when null). */
  | { kind: 'audio'; status?: number | null }
  | { kind: 'http'; status: number }
  | { kind: 'body'; body: string }
  | { kind: 'service-error'; code: number; message?: string }
  | { kind: 'audio-text'; audio: unknown }
  /** The headers arrive, the body never does (until the server closes). */
  | { kind: 'stall-body' }
  /** Never answers (until the server closes). */
  | { kind: 'hang' }
  /** An answer that never ends, written as fast as the client reads it. */
  | { kind: 'endless' };

export interface FakeSpeechRequest {
  path: string;
  bearer: string;
  contentType: string;
  /** The parsed JSON body, or the raw text when it is none. */
  body: unknown;
}

export interface FakeSpeechServer {
  /** What the host's speech address setting takes: "http://127.0.0.1:<port>". */
  origin: string;
  requests: FakeSpeechRequest[];
  /** The key the service wants; another one is answered as MiniMax does, with status 1004. */
  key: string;
  answer: FakeSpeechAnswer;
  /** The bytes of endless answers written so far. */
  readonly endlessBytes: number;
  /** Resolves when the next request has arrived. */
  nextRequest(): Promise<FakeSpeechRequest>;
  close(): Promise<void>;
}

// ---- Clips: small, valid files a browser can play ----

const SAMPLE_RATE = 8_000;

function tone(samples: number): Int16Array {
  const out = new Int16Array(samples);
  for (let i = 0; i < samples; i += 1) out[i] = Math.round(2_000 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
  return out;
}

/** A quiet 440 Hz tone, 16-bit mono PCM. */
export function wavClip(seconds = 0.5): Buffer {
  const pcm = Buffer.from(tone(Math.round(SAMPLE_RATE * seconds)).buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** Silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, mono, no CRC) of 1152 samples each. */
export function mp3Clip(seconds = 0.5): Buffer {
  const frameLength = Math.floor((144 * 128_000) / 44_100);
  const frames: Buffer[] = [];
  for (let i = 0; i < Math.max(1, Math.round((seconds * 44_100) / 1_152)); i += 1) {
    const frame = Buffer.alloc(frameLength);
    frame.set([0xff, 0xfb, 0x90, 0xc0]);
    frames.push(frame);
  }
  return Buffer.concat(frames);
}

function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** Silence as FLAC: fixed-size frames of 4096 samples, one constant subframe each. */
export function flacClip(seconds = 1): Buffer {
  const blockSize = 4_096;
  const frames = Math.max(1, Math.ceil((seconds * SAMPLE_RATE) / blockSize));
  const info = Buffer.alloc(34);
  info.writeUInt16BE(blockSize, 0);
  info.writeUInt16BE(blockSize, 2);
  // Sample rate (20 bits), channels - 1 (3), bits per sample - 1 (5), total samples (36); the MD5 stays unknown.
  const packed = (BigInt(SAMPLE_RATE) << 44n) | (0n << 41n) | (15n << 36n) | BigInt(blockSize * frames);
  info.writeBigUInt64BE(packed, 10);
  const parts: Buffer[] = [Buffer.from('fLaC', 'ascii'), Buffer.from([0x80, 0x00, 0x00, 34]), info];
  for (let number = 0; number < frames; number += 1) {
    // Sync and fixed blocking; 4096-sample blocks at 8 kHz; mono, 16 bits; frame number; CRC-8.
    // Frame numbers below 128 are one byte in FLAC's UTF-8-like coding.
    const header = Buffer.from([0xff, 0xf8, 0xc4, 0x08, number]);
    const frame = Buffer.concat([header, Buffer.from([crc8(header)]), Buffer.from([0x00, 0x00, 0x00])]);
    const crc = Buffer.alloc(2);
    crc.writeUInt16BE(crc16(frame));
    parts.push(frame, crc);
  }
  return Buffer.concat(parts);
}

export const CLIPS: Record<string, (seconds?: number) => Buffer> = { mp3: mp3Clip, wav: wavClip, flac: flacClip };

// ---- The server ----

function send(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const OK = { status_code: 0, status_msg: 'success' };

export interface FakeSpeechOptions {
  key?: string;
  /** How long the clips last (default: each format's own short length). */
  clipSeconds?: number;
}

export async function startFakeSpeechServer(options: FakeSpeechOptions = {}): Promise<FakeSpeechServer> {
  const held = new Set<ServerResponse>();
  const waiters: ((request: FakeSpeechRequest) => void)[] = [];
  const state = { requests: [] as FakeSpeechRequest[], key: options.key ?? 'fake-minimax-key', answer: { kind: 'audio' } as FakeSpeechAnswer, endlessBytes: 0 };

  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const text = await readBody(request);
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      const auth = request.headers.authorization ?? '';
      const seen: FakeSpeechRequest = {
        path,
        bearer: auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '',
        contentType: request.headers['content-type'] ?? '',
        body,
      };
      state.requests.push(seen);
      for (const waiter of waiters.splice(0)) waiter(seen);
      // Any prefix before the path, so that one server can stand in for both regions' addresses.
      if (request.method !== 'POST' || !path.endsWith('/v1/t2a_v2')) return send(response, 404, '{"error":"not found"}');
      const answer = state.answer;
      if (answer.kind === 'hang' || answer.kind === 'stall-body') {
        held.add(response);
        response.on('close', () => held.delete(response));
        if (answer.kind === 'stall-body') {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.write('{"data":');
        }
        return;
      }
      if (answer.kind === 'endless') {
        held.add(response);
        response.on('close', () => held.delete(response));
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"data":{"audio":"');
        const piece = Buffer.from('ff'.repeat(32 * 1024));
        const more = () => {
          while (!response.destroyed) {
            state.endlessBytes += piece.length;
            if (!response.write(piece)) return void response.once('drain', more);
          }
        };
        return more();
      }
      if (answer.kind === 'http') return send(response, answer.status, '{"error":"failed"}');
      if (answer.kind === 'body') return send(response, 200, answer.body);
      if (seen.bearer !== state.key) {
        return send(response, 200, JSON.stringify({ base_resp: { status_code: 1004, status_msg: 'login fail: invalid api key' } }));
      }
      if (answer.kind === 'service-error') {
        return send(response, 200, JSON.stringify({ base_resp: { status_code: answer.code, ...(answer.message !== undefined ? { status_msg: answer.message } : {}) } }));
      }
      if (answer.kind === 'audio-text') return send(response, 200, JSON.stringify({ data: { audio: answer.audio, status: 2 }, base_resp: OK }));
      const format = (body as { audio_setting?: { format?: string } }).audio_setting?.format ?? 'mp3';
      const clip = (CLIPS[format] ?? mp3Clip)(options.clipSeconds);
      const status = answer.status === undefined ? 2 : answer.status;
      const data = status === null ? { audio: clip.toString('hex') } : { audio: clip.toString('hex'), status };
      return send(response, 200, JSON.stringify({ data, extra_info: { audio_format: format }, base_resp: OK }));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    get key() {
      return state.key;
    },
    set key(value) {
      state.key = value;
    },
    get answer() {
      return state.answer;
    },
    set answer(value) {
      state.answer = value;
    },
    get endlessBytes() {
      return state.endlessBytes;
    },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
