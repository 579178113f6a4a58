/*
 * Indonesian descriptions of the memory providers, and messages for a memory file that couldn't be
 * written.
 */
import type { TranslationTable } from '../namespaces';

/**
 * changedSinceRead and fileReadOnly both say that nothing was written, but ask for different
 * things: the first to reload and redo the edit, the second to make the file writable.
 */
export const memoryId: TranslationTable = {
  providers: {
    honcho: 'Honcho: memori untuk setiap pengguna yang tumbuh dari percakapannya.',
    mem0: 'Mem0: lapisan memori yang di-hosting, menyimpan fakta lintas sesi.',
    zep: 'Zep: memori jangka panjang yang dibangun sebagai graf pengetahuan dari percakapan Anda.',
    letta: 'Letta: memori agen yang disimpan dalam blok yang dapat diedit di server Letta.',
    supermemory: 'Supermemory: penyimpanan memori yang di-hosting dan dicari berdasarkan makna.',
    chroma: 'Chroma: penyimpanan vektor lokal di mesin ini, tanpa perlu kunci.',
  },
  changedSinceRead: '{{file}} berubah sejak dibaca (mungkin agen menulis ke dalamnya), jadi tidak ada yang ditulis. Muat ulang dan lakukan perubahan lagi.',
  fileReadOnly: '{{file}} hanya-baca, jadi tidak ada yang ditulis. Buat agar bisa ditulis lalu coba lagi.',
};
