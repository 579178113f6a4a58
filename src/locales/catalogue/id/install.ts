/*
 * Indonesian texts for the installer: the confirmation of the target folder, the progress steps,
 * the outcome, and the choice of an existing installation instead.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The confirm texts must stay matched to their cases, since they tell users what they lose:
 * confirmReplace says the whole folder is deleted, confirmReplaceCheckout that just the
 * tolvar-agent folder is replaced and configuration, keys, chats and profiles stay. That folder
 * name is literal and mustn't be translated, as useExistingHint asks users to look for it. In
 * stepLabel, step 2 of 5 begins "Langkah 2/5:", followed by the title. useExistingDone tells users
 * to quit and reopen, because the choice takes effect at the next start.
 */
export const installId: TranslationTable = {
  preparing: 'Menyiapkan...',
  startingInstall: 'Memulai instalasi',
  installationComplete: 'Instalasi Selesai',
  installationFailed: 'Instalasi Gagal',
  installingTolvar: 'Memasang Agen Tolvar',
  installationFailedHint: 'Instalasi gagal. Silakan coba lagi atau pasang melalui terminal.',
  retryInstallation: 'Ulangi Instalasi',
  copied: 'Disalin!',
  copyLogs: 'Salin Log',
  stepLabel: 'Langkah {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Menunggu untuk memulai...',
  continueToSetup: 'Lanjut ke Penyiapan',
  confirmTitle: 'Sebelum memasang',
  confirmLocationLabel: 'Tolvar akan dipasang di:',
  confirmFresh: 'Tidak ada instalasi di sini — salinan baru akan disiapkan.',
  confirmUpdate: 'Sudah ada instalasi Tolvar di sini — instalasi ini akan diperbarui ke versi terbaru.',
  confirmReplace:
    'Ada folder di sini tetapi bukan instalasi Tolvar yang valid — pemasangan akan menghapus dan menggantinya.',
  confirmReplaceCheckout:
    'Ada folder Tolvar di sini tetapi agennya tidak berfungsi — pemasangan akan mengganti folder tolvar-agent dan mempertahankan konfigurasi, kunci, percakapan, dan profil Anda.',
  confirmKeepsData: 'Konfigurasi, kunci, percakapan, dan profil Anda yang sudah ada di sini akan dipertahankan.',
  confirmNotInherited: 'Jika Anda memasang Tolvar di tempat lain, atau melalui baris perintah, instalasi itu tidak akan dibawa.',
  cancelInstallation: 'Batalkan instalasi',
  confirmInstallBtn: 'Pasang Tolvar',
  useExistingBtn: 'Gunakan instalasi yang ada',
  useExistingHint:
    'Pilih folder yang berisi instalasi Tolvar Anda (folder yang memuat folder tolvar-agent).',
  useExistingInvalid: 'Tidak ditemukan instalasi Tolvar yang dapat digunakan di folder tersebut.',
  useExistingDone: 'Instalasi yang ada sudah diatur — keluar lalu buka kembali Tolvar untuk menerapkannya.',
  useExistingQuitBtn: 'Keluar dari Tolvar',
};
