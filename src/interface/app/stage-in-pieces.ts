import type { StagedAttachment } from '../../shared/bridge/ops/media';

/**
 * Base64 letters per bridge message: a multiple of four, so every piece
 * decodes on its own, and far below the bridge's largest message.
 */
export const STAGING_PIECE_LETTERS = 4 * 1024 * 1024;

export interface StagingBridge {
  stageAttachment(sessionId: string, fileName: string, contentBase64: string): Promise<StagedAttachment>;
  appendStagedAttachment(sessionId: string, stagedName: string, contentBase64: string): Promise<StagedAttachment>;
}

/**
 * Stages a file of any size up to the host's limit: the first piece makes the
 * file, each later one is added to it. The answer is the whole file's.
 */
export async function stageInPieces(
  bridge: StagingBridge,
  sessionId: string,
  fileName: string,
  contentBase64: string,
  pieceLetters = STAGING_PIECE_LETTERS,
): Promise<StagedAttachment> {
  const size = Math.max(4, pieceLetters - (pieceLetters % 4));
  let staged = await bridge.stageAttachment(sessionId, fileName, contentBase64.slice(0, size));
  for (let start = size; start < contentBase64.length; start += size) {
    staged = await bridge.appendStagedAttachment(sessionId, staged.name, contentBase64.slice(start, start + size));
  }
  return staged;
}
