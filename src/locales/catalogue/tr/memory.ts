/*
 * Holds the Turkish descriptions of the memory providers, and two messages for a memory file that
 * could not be saved.
 */
import type { TranslationTable } from '../namespaces';

/**
 * changedSinceRead tells the user to reload before editing again, because the file no longer
 * matches what was read; fileReadOnly asks for the file to be made writable. Both say that nothing
 * was written.
 */
export const memoryTr: TranslationTable = {
  providers: {
    honcho: 'Honcho: her kullanıcının sohbetlerinden büyüyen bir bellek.',
    mem0: 'Mem0: bilgileri oturumlar boyunca saklayan barındırılan bir bellek katmanı.',
    zep: 'Zep: sohbetlerinizin bilgi grafiği olarak kurulan uzun süreli bellek.',
    letta: 'Letta: bir Letta sunucusunda düzenlenebilir bloklar hâlinde tutulan ajan belleği.',
    supermemory: 'Supermemory: anlamına göre aranan, barındırılan bir anı deposu.',
    chroma: 'Chroma: bu bilgisayarda yerel bir vektör deposu; anahtar gerekmez.',
  },
  changedSinceRead: '{{file}} okunduktan sonra değişti (ajan içine yazmış olabilir), bu yüzden hiçbir şey yazılmadı. Yeniden yükleyip değişikliği tekrar yapın.',
  fileReadOnly: '{{file}} salt okunur olduğu için hiçbir şey yazılmadı. Yazılabilir yapıp tekrar deneyin.',
};
