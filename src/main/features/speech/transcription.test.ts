/*
 * Exercises transcribeAudio and transcriptionEndpoint against a real HTTP server on the loopback
 * interface, so the multipart upload is checked as it arrives over the wire. The server records
 * each request in `seen` and replies with whatever `answer` holds at that moment. Both are reset
 * before each test, and a test reassigns `answer` ahead of a call to play another reply. The
 * options pass in the address and the key, so neither process.env nor a saved key is consulted.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TRANSCRIPTION_ERRORS, transcribeAudio, transcriptionEndpoint } from './transcription';

interface Seen {
  path: string;
  authorization: string;
  contentType: string;
  body: Buffer;
}

describe('voice input transcription', () => {
  let server: Server;
  let base: string;
  let seen: Seen[];
  let answer: { status: number; body: string };

  beforeAll(async () => {
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        seen.push({ path: request.url ?? '', authorization: request.headers.authorization ?? '', contentType: request.headers['content-type'] ?? '', body: Buffer.concat(chunks) });
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    seen = [];
    answer = { status: 200, body: JSON.stringify({ text: '  Hello from the microphone. ' }) };
  });

  // The setting ends in a slash, which transcriptionEndpoint strips before adding its path. An
  // empty key stands for none saved.
  const options = (key = 'sk-voice') => ({ env: { TOLVAR_TRANSCRIPTION_URL: `${base}/` }, key: async () => key });
  const recording = Buffer.from('OggS fake opus frames').toString('base64');

  it('sends the recording with its kind, the model and the voice key, and answers the text', async () => {
    await expect(transcribeAudio(recording, 'audio/webm;codecs=opus', 'work', options())).resolves.toBe('Hello from the microphone.');
    const [request] = seen;
    expect(request!.path).toBe('/v1/audio/transcriptions');
    expect(request!.authorization).toBe('Bearer sk-voice');
    expect(request!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the multipart body can be searched as text.
    const body = request!.body.toString('latin1');
    expect(body).toContain('name="model"\r\n\r\nwhisper-1');
    expect(body).toMatch(/name="file"; filename="recording\.webm"\r\nContent-Type: audio\/webm/);
    expect(body).toContain('OggS fake opus frames');
  });

  it.each([
    ['a kind of file that is no recording', recording, 'image/png', 'default', TRANSCRIPTION_ERRORS.mimeType],
    ['no bytes', '', 'audio/wav', 'default', TRANSCRIPTION_ERRORS.audio],
    ['text that is not Base64', 'not base64!', 'audio/wav', 'default', TRANSCRIPTION_ERRORS.audio],
    ['a profile name that leaves the agent home', recording, 'audio/wav', '../x', TRANSCRIPTION_ERRORS.profile],
  ])('refuses %s before anything is sent', async (_case, audio, mimeType, profile, message) => {
    await expect(transcribeAudio(audio, mimeType, profile, options())).rejects.toThrow(message);
    // An empty list proves that the refusal came from the checks ahead of the request, not from
    // the service.
    expect(seen).toEqual([]);
  });

  it('asks for a key when none is saved, and says how the service refused', async () => {
    await expect(transcribeAudio(recording, 'audio/wav', undefined, options(''))).rejects.toThrow(TRANSCRIPTION_ERRORS.noKey);
    // The service's message quotes the key here; a 401 has to end in the fixed refusal text
    // instead.
    answer = { status: 401, body: JSON.stringify({ error: { message: 'Incorrect API key provided: sk-voice' } }) };
    const refused = transcribeAudio(recording, 'audio/wav', undefined, options());
    await expect(refused).rejects.toThrow(TRANSCRIPTION_ERRORS.refused);
    answer = { status: 400, body: JSON.stringify({ error: { message: 'Audio file is too short.' } }) };
    await expect(transcribeAudio(recording, 'audio/wav', undefined, options())).rejects.toThrow('The transcription service answered 400: Audio file is too short.');
    // A success status alone is not enough: without a `text` string the call still fails.
    answer = { status: 200, body: '{}' };
    await expect(transcribeAudio(recording, 'audio/wav', undefined, options())).rejects.toThrow(TRANSCRIPTION_ERRORS.noText);
  });

  it('takes its address from the setting, https or this machine only', () => {
    expect(transcriptionEndpoint({})).toBe('https://api.openai.com/v1/audio/transcriptions');
    expect(() => transcriptionEndpoint({ TOLVAR_TRANSCRIPTION_URL: 'http://example.com/v1' })).toThrow('must be an https address');
  });
});
