/*
 * Indonesian texts for the screen that checks a profile's configuration, offers fixes, shows the
 * ends of the agent's logs and raises a banner about the problems found.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Indonesian nouns don't change with number and the language has a single plural category, so
 * text_other serves for every count: 1 and 5 both give the same sentence with a different digit.
 */
export const diagnoseId: TranslationTable = {
  title: 'Kesehatan konfigurasi',
  rerun: 'Periksa lagi',
  description: 'Masalah yang ditemukan Tolvar One dalam konfigurasi profil ini, yang membuat agen tidak bekerja sebagaimana mestinya.',
  allGood: 'Semua baik: tidak ada yang perlu diperbaiki di profil ini.',
  fix: {
    apply: 'Perbaiki',
    running: 'Memperbaiki…',
    success: 'Sudah diperbaiki.',
    failure: 'Masalah ini tidak dapat diperbaiki secara otomatis.',
  },
  logs: {
    hint: 'Bagian akhir log milik agen, baris terbaru di paling bawah. Tampilan mengikuti baris baru selama Anda tetap di bagian bawah.',
    files: 'Berkas log',
    fileLabels: { gateway: 'gateway', agent: 'agen', errors: 'galat' },
    refresh: 'Baca lagi',
    view: 'Bagian akhir {{file}}',
    empty: 'Log ini kosong atau belum ada.',
    failed: 'Log tidak dapat dibaca. Coba lagi.',
  },
  banner: {
    text_other: 'Tolvar One menemukan {{count}} masalah dalam konfigurasi profil ini.',
    open: 'Lihat masalahnya',
    dismiss: 'Sembunyikan hingga pemeriksaan berikutnya',
  },
};
