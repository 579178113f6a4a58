/*
 * Japanese descriptions of the memory providers, and messages for memory files that could not be
 * changed.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Both file messages state that nothing was written, so they fit only where the write was given up
 * entirely.
 */
export const memoryJa: TranslationTable = {
  providers: {
    honcho: 'Honcho：ユーザーごとの会話から育っていくメモリです。',
    mem0: 'Mem0：セッションをまたいで事実を保持する、ホスト型のメモリレイヤーです。',
    zep: 'Zep：会話をナレッジグラフとして蓄積する長期メモリです。',
    letta: 'Letta：Letta サーバー上の編集可能なブロックに保存されるエージェントのメモリです。',
    supermemory: 'Supermemory：意味で検索できる、ホスト型のメモリストアです。',
    chroma: 'Chroma：このマシン上のローカルなベクトルストアで、キーは不要です。',
  },
  changedSinceRead: '{{file}} は読み込んだ後に変更されました（エージェントが書き込んだ可能性があります）。何も書き込んでいません。再読み込みしてから、もう一度変更してください。',
  fileReadOnly: '{{file}} は読み取り専用のため、何も書き込んでいません。書き込み可能にしてから、もう一度お試しください。',
};
