/*
 * Indonesian texts for editing, saving and resetting the agent's persona.
 */
import type { TranslationTable } from '../namespaces';

/**
 * SOUL.md is a real file name and stays as it is; resetConfirm has to keep its warning that the
 * current text is lost.
 */
export const soulId: TranslationTable = {
  title: 'Jiwa',
  subtitle: 'Persona agen Anda: siapa dirinya dan bagaimana ia berbicara',
  placeholder: 'Jelaskan siapa agen Anda, bagaimana ia berbicara, dan apa yang ia pedulikan…',
  hint: 'Disimpan ke SOUL.md di profil. Agen membacanya di awal setiap percakapan.',
  resetTitle: 'Atur ulang persona',
  reset: 'Atur ulang',
  resetConfirm: 'Ganti persona dengan persona bawaan? Teks Anda saat ini akan hilang.',
  save: 'Simpan persona',
  saveFailed: 'Persona tidak dapat disimpan. Pastikan SOUL.md bisa ditulis, lalu coba lagi.',
};
