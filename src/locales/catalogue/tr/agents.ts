/*
 * Holds the Turkish text for picking and managing agent profiles, and for the outcome of a cloud
 * sync.
 */
import type { TranslationTable } from '../namespaces';

/**
 * In editAppearanceFor the name comes first with no suffix attached, so the sentence works
 * whatever name is inserted.
 */
export const agentsTr: TranslationTable = {
  switchProfile: 'Profil değiştir',
  editAppearanceFor: '{{name}} görünümünü düzenle',
  noModel: 'Model ayarlanmadı',
  noProfilesMatch: 'Eşleşen profil yok',
  stopped: 'Durduruldu',
  manageProfiles: 'Profilleri yönet',
  selectFailed: 'Profil seçilemedi.',
  syncAction: {
    pushed: 'Buluta yüklendi',
    pulled: 'Buluttan indirildi',
    'up-to-date': 'Güncel',
    'created-remote': 'Bulutta oluşturuldu',
    'created-local': 'Bu bilgisayarda oluşturuldu',
    unlinked: 'Bağlantı kaldırıldı',
    skipped: 'Atlandı',
    error: 'Başarısız',
  },
};
