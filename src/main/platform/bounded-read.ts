// Reads of data from outside the host (a provider, a dashboard, a service)
// stop at a size limit while they stream, so an answer that never ends costs
// at most the limit. The deadline is the caller's: the signal of its request.

export const MIB = 1024 * 1024;

/** Outside data past its limit; the read stopped there. */
export class ReadLimitError extends Error {
  override readonly name = 'ReadLimitError';
}

/** A size limit as people read it: "8 MiB", "512 KiB". */
export function sizeText(bytes: number): string {
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

export interface CappedBody {
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/**
 * The whole body of an answer, at most `maxBytes` of it: a declared length
 * over the limit is refused before a byte is read, and a body that grows past
 * it is cancelled there. Throws `tooLarge()` (a `ReadLimitError` by default).
 */
export async function readBodyCapped(response: CappedBody, maxBytes: number, tooLarge: () => Error = () => new ReadLimitError(`The answer is larger than ${sizeText(maxBytes)}.`)): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, size);
}

/** The body as UTF-8 text, within the limit (see `readBodyCapped`). */
export async function readTextCapped(response: CappedBody, maxBytes: number, tooLarge?: () => Error): Promise<string> {
  return (await readBodyCapped(response, maxBytes, tooLarge)).toString('utf8');
}
