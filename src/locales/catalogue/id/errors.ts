import type { TranslationTable } from '../namespaces';

export const errorsId: TranslationTable = {
  installBroken: 'Tolvar sudah terpasang tetapi tampaknya rusak. Coba pasang ulang untuk memperbaikinya.',
  verifyFailed:
    'Tolvar sudah terpasang, tetapi pemeriksaan kesehatan tidak selesai. Aplikasi seharusnya tetap berfungsi — pasang ulang jika Anda mengalami masalah.',
  verifyReinstall: 'Pasang ulang',
  verifyDismiss: 'Abaikan',
};
