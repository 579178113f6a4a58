/*
 * Holds the Turkish text for checking a profile's configuration: the findings, the progress of a
 * fix, a log viewer and a banner that counts problems.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Turkish needs two plural forms, for one and for other counts. The noun stays singular after a
 * number, so a count of 3 gives "3 sorun". In view, the case ending sits on "dosyası" and not on
 * the inserted file name.
 */
export const diagnoseTr: TranslationTable = {
  title: 'Yapılandırma sağlığı',
  rerun: 'Yeniden denetle',
  description: 'Tolvar One’ın bu profilin yapılandırmasında bulduğu ve ajanın olması gerektiği gibi çalışmasını engelleyen sorunlar.',
  allGood: 'Her şey yolunda: bu profilde düzeltilecek bir şey yok.',
  fix: {
    apply: 'Düzelt',
    running: 'Düzeltiliyor…',
    success: 'Düzeltildi.',
    failure: 'Bu sorun otomatik olarak düzeltilemedi.',
  },
  logs: {
    hint: 'Ajanın kendi günlüklerinin sonu; en yeni satırlar en altta. Siz en altta kaldıkça görünüm yeni satırları izler.',
    files: 'Günlük dosyaları',
    fileLabels: { gateway: 'ağ geçidi', agent: 'ajan', errors: 'hatalar' },
    refresh: 'Yeniden oku',
    view: '{{file}} dosyasının sonu',
    empty: 'Bu günlük boş ya da henüz yok.',
    failed: 'Günlük okunamadı. Yeniden deneyin.',
  },
  banner: {
    text_one: 'Tolvar One bu profilin yapılandırmasında bir sorun buldu.',
    text_other: 'Tolvar One bu profilin yapılandırmasında {{count}} sorun buldu.',
    open: 'Sorunu gör',
    dismiss: 'Sonraki denetime kadar gizle',
  },
};
