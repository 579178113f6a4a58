/*
 * Holds the Turkish text for editing, saving and resetting the agent's persona.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The case ending goes on "dosyası" so that SOUL.md stays exactly as the file is named.
 * resetConfirm must keep its warning about losing the current text.
 */
export const soulTr: TranslationTable = {
  title: 'Ruh',
  subtitle: 'Ajanınızın kişiliği: kim olduğu ve nasıl konuştuğu',
  placeholder: 'Ajanınızın kim olduğunu, nasıl konuştuğunu ve neleri önemsediğini anlatın…',
  hint: 'Profildeki SOUL.md dosyasına kaydedilir. Ajan bunu her sohbetin başında okur.',
  resetTitle: 'Kişiliği sıfırla',
  reset: 'Sıfırla',
  resetConfirm: 'Kişilik varsayılanla değiştirilsin mi? Mevcut metniniz kaybolacak.',
  save: 'Kişiliği kaydet',
  saveFailed: 'Kişilik kaydedilemedi. SOUL.md dosyasının yazılabilir olduğunu kontrol edip tekrar deneyin.',
};
