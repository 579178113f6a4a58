/*
 * Checks how a File is sorted into an image attachment, a text attachment or a problem code, with
 * sizes placed exactly at each limit and one byte past it. The `read` helper fixes the id and
 * supplies a rejecting shrinker, so a test that needs shrinking passes its own. Expected Base64
 * comes from Node's Buffer, which is independent of the encoder under test.
 */
import { MAX_IMAGE_INPUT_BYTES, MAX_IMAGE_TARGET_BYTES, MAX_TEXT_BYTES, bytesToBase64, readAttachment } from './attachments';
import type { ShrinkImage } from './attachments';

/**
 * readAttachment turns this rejection into `imageShrinkFailed`, so an unwanted call shows up as a
 * wrong result and not as a thrown error.
 */
const neverShrink: ShrinkImage = () => Promise.reject(new Error('the shrinker should not run'));
const read = (file: File, shrinkImage = neverShrink) => readAttachment(file, { id: 'a1', shrinkImage });
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Image reading goes by the declared type or the extension and does not inspect the bytes, so a
 * fragment is enough here.
 */
const PNG_HEAD = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);

describe('reading a file into an attachment', () => {
  it('takes an allowed image as a data address of its bytes', async () => {
    const result = await read(new File([PNG_HEAD], 'shot.png', { type: 'image/png' }));
    expect(result).toMatchObject({
      ok: true,
      attachment: { id: 'a1', kind: 'image', name: 'shot.png', mimeType: 'image/png', size: PNG_HEAD.length, dataUrl: `data:image/png;base64,${Buffer.from(PNG_HEAD).toString('base64')}` },
    });
  });

  // The UTF-16 row holds zero bytes, yet passes: after the mark, 68 00 69 00 decodes to "hi", and
  // NUL is looked for only in the decoded text.
  it.each([
    ['a declared text file', new File(['plain words'], 'notes', { type: 'text/plain' }), 'plain words'],
    ['a known code extension without a type', new File(['const a = 1;'], 'index.ts'), 'const a = 1;'],
    ['a JSON file', new File(['{"a":1}'], 'data.json', { type: 'application/json' }), '{"a":1}'],
    ['a Dockerfile', new File(['FROM debian'], 'Dockerfile'), 'FROM debian'],
    ['unknown bytes that are UTF-8', new File(['ünïcode text'], 'README.weird'), 'ünïcode text'],
    ['UTF-16 with its byte order mark', new File([bytes(0xff, 0xfe, 0x68, 0, 0x69, 0)], 'wide.txt', { type: 'text/plain' }), 'hi'],
    ['UTF-8 with its byte order mark', new File([bytes(0xef, 0xbb, 0xbf, 0x6f, 0x6b)], 'bom.csv', { type: 'text/csv' }), 'ok'],
  ])('takes %s as text', async (_what, file, text) => {
    const result = await read(file);
    expect(result).toMatchObject({ ok: true, attachment: { kind: 'text', name: file.name, text } });
    // The `result.ok &&` part narrows the union for the compiler; a failed read would give false
    // here, which is not undefined.
    expect(result.ok && result.attachment.dataUrl).toBeUndefined();
  });

  // In the "mystery" row 0xc3 opens a two-byte character but 0x28 cannot continue it, so strict
  // decoding fails. The "clip.ts" row has a known code extension, but its declared video type
  // outranks that.
  it.each([
    ['an image type that is not allowed', new File([bytes(0x42, 0x4d, 0, 0, 0)], 'old.bmp', { type: 'image/bmp' })],
    ['bytes with NUL', new File([bytes(0x4d, 0x5a, 0x90, 0)], 'tool.exe', { type: 'application/octet-stream' })],
    ['bytes that are not UTF-8', new File([bytes(0xc3, 0x28, 0xa0, 0xa1)], 'mystery')],
    ['a video stream named like code', new File([bytes(0x47, 0x40, 0, 0x10)], 'clip.ts', { type: 'video/mp2t' })],
    ['a PDF', new File(['%PDF-1.7\n\u0000binary'], 'paper.pdf', { type: 'application/pdf' })],
  ])('refuses %s', async (_what, file) => {
    expect(await read(file)).toEqual({ ok: false, problem: { code: 'unsupported', name: file.name } });
  });

  // Oversized files without a text type are judged by their first bytes: 0x61 is the letter "a"
  // and decodes as text, while the zero-filled array decodes to NUL characters.
  it.each([
    ['a declared text file', new File([new Uint8Array(MAX_TEXT_BYTES + 1).fill(0x61)], 'big.log', { type: 'text/plain' }), 'textTooLarge'],
    ['unknown bytes that read as text', new File([new Uint8Array(MAX_TEXT_BYTES + 1).fill(0x61)], 'big.data'), 'textTooLarge'],
    ['unknown binary bytes', new File([new Uint8Array(MAX_TEXT_BYTES + 1)], 'big.data'), 'unsupported'],
  ])('judges %s above the text limit', async (_what, file, code) => {
    expect(await read(file)).toMatchObject({ ok: false, problem: { code } });
  });

  it('takes a text file of exactly the limit', async () => {
    // ASCII keeps its length when decoded and encoded again, so this file meets both the file size
    // check and the later text size check at exactly the limit.
    const result = await read(new File([new Uint8Array(MAX_TEXT_BYTES).fill(0x61)], 'edge.txt', { type: 'text/plain' }));
    expect(result.ok).toBe(true);
  });

  it('refuses a lenient decoding that grows past the limit', async () => {
    // Each invalid byte becomes a three-byte replacement character.
    const file = new File([new Uint8Array(MAX_TEXT_BYTES / 2).fill(0xff)], 'latin.txt', { type: 'text/plain' });
    // Half the limit in file bytes passes the first check; three bytes for each of them makes 1.5
    // times the limit, which the second check refuses.
    expect(await read(file)).toMatchObject({ ok: false, problem: { code: 'textTooLarge', name: 'latin.txt' } });
  });

  it('refuses an image above the input limit without trying to shrink it', async () => {
    const file = new File([new Uint8Array(MAX_IMAGE_INPUT_BYTES + 1)], 'huge.jpg', { type: 'image/jpeg' });
    // Had the shrinker been called, the code would be `imageShrinkFailed` and `maxBytes` the
    // target limit.
    expect(await read(file)).toEqual({ ok: false, problem: { code: 'imageTooLarge', name: 'huge.jpg', maxBytes: MAX_IMAGE_INPUT_BYTES } });
  });

  it('brings an image above the target down with the shrinker and sends what it made', async () => {
    const shrunk = bytes(1, 2, 3, 4);
    const shrinkImage = vi.fn<ShrinkImage>(async () => new Blob([shrunk], { type: 'image/webp' }));
    const file = new File([new Uint8Array(MAX_IMAGE_TARGET_BYTES + 1)], 'photo.png', { type: 'image/png' });
    const result = await read(file, shrinkImage);
    expect(shrinkImage).toHaveBeenCalledWith(file, MAX_IMAGE_TARGET_BYTES);
    // The attachment keeps the picked name, while the staging name follows the new type. Size and
    // data address describe the four shrunk bytes.
    expect(result).toMatchObject({
      ok: true,
      stagingName: 'photo.webp',
      attachment: { kind: 'image', name: 'photo.png', mimeType: 'image/webp', size: 4, dataUrl: 'data:image/webp;base64,AQIDBA==' },
    });
  });

  it('sends an image of exactly the target without shrinking it', async () => {
    const result = await read(new File([new Uint8Array(MAX_IMAGE_TARGET_BYTES)], 'edge.gif', { type: 'image/gif' }));
    expect(result).toMatchObject({ ok: true, attachment: { mimeType: 'image/gif', size: MAX_IMAGE_TARGET_BYTES } });
  });

  // A rejection, an oversized answer and a disallowed type must all end in the same problem. The
  // cast gives the mixed arrow functions one ShrinkImage type.
  it.each([
    ['fails', () => Promise.reject(new Error('no canvas'))],
    ['stays too large', async () => new Blob([new Uint8Array(MAX_IMAGE_TARGET_BYTES + 1)], { type: 'image/webp' })],
    ['answers a type that is not allowed', async () => new Blob([bytes(1)], { type: 'image/bmp' })],
  ] as [string, ShrinkImage][])('refuses an image when the shrinker %s', async (_what, shrinkImage) => {
    const file = new File([new Uint8Array(MAX_IMAGE_TARGET_BYTES + 1)], 'photo.png', { type: 'image/png' });
    expect(await read(file, shrinkImage)).toEqual({ ok: false, problem: { code: 'imageShrinkFailed', name: 'photo.png', maxBytes: MAX_IMAGE_TARGET_BYTES } });
  });

  it('recognises an image by its extension when the browser gave no type', async () => {
    // The upper-case extension must match too, and the type follows the name even though the bytes
    // are PNG_HEAD.
    expect(await read(new File([PNG_HEAD], 'pasted.JPG'))).toMatchObject({ ok: true, attachment: { kind: 'image', mimeType: 'image/jpeg' } });
  });
});

describe('Base64', () => {
  it('encodes long byte runs as the platform does', () => {
    // This length spans three full 32768-byte chunks plus 1699 bytes, and leaves a remainder of 1
    // when divided by 3, so both chunk joins and padding are exercised.
    const data = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    expect(bytesToBase64(data)).toBe(Buffer.from(data).toString('base64'));
  });
});
