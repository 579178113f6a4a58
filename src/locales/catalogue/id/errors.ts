/*
 * Indonesian messages for a damaged or unverified installation, for the ways a connection to a
 * remote agent can fail, and for a lost SSH connection.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Each remote text names a different cause and remedy, so they aren't interchangeable:
 * remoteRefused means nothing listens at the address, remoteNoAnswer that the reply took too long,
 * remoteKeyRefused that the agent did answer but rejected the key. The names in double braces are
 * filled in at run time and must stay untranslated.
 */
export const errorsId: TranslationTable = {
  installBroken: 'Tolvar sudah terpasang tetapi tampaknya rusak. Coba pasang ulang untuk memperbaikinya.',
  verifyFailed:
    'Tolvar sudah terpasang, tetapi pemeriksaan kesehatan tidak selesai. Aplikasi seharusnya tetap berfungsi — pasang ulang jika Anda mengalami masalah.',
  verifyReinstall: 'Pasang ulang',
  verifyDismiss: 'Abaikan',
  remoteRefused: 'Tidak ada yang menjawab di {{url}}: dashboard agen jarak jauh tidak berjalan di sana, atau alamatnya salah.',
  remoteUnknownHost: 'Alamat {{host}} tidak ditemukan. Periksa URL jarak jauh di Pengaturan.',
  remoteNoAnswer: 'Agen jarak jauh di {{url}} tidak menjawab tepat waktu. Pastikan mesinnya menyala dan dapat dijangkau dari sini.',
  remoteDropped: 'Koneksi ke agen jarak jauh di {{url}} terputus. Coba lagi; jika terus terjadi, periksa jaringan antara sini dan sana.',
  remoteKeyRefused: 'Agen jarak jauh di {{url}} menolak kunci koneksi ini. Periksa kunci API di Pengaturan → Koneksi.',
  remoteHttpError: 'Agen jarak jauh di {{url}} menjawab dengan galat (HTTP {{status}}): {{detail}}',
  sshConnectionLost: 'Koneksi ke host SSH {{host}} terputus sebelum balasannya lengkap. Pastikan host dapat dijangkau, lalu kirim pesan Anda lagi.',
};
