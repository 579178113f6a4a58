/*
 * Holds the Turkish text for installing the Tolvar agent: the confirmation beforehand, the
 * numbered progress, the result, and the choice of an installation that already exists.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The confirm messages describe different outcomes for the target folder: a fresh copy, an update,
 * deletion of an invalid folder, or renewal of tolvar-agent alone with the user's data kept. A
 * translation that blurs them would mislead the user about what is lost. useExistingHint asks for
 * the folder that contains tolvar-agent, not tolvar-agent itself. Endings on the product name
 * follow a typographic apostrophe, which does not close the single-quoted string as a straight one
 * would.
 */
export const installTr: TranslationTable = {
  preparing: 'Hazırlanıyor...',
  startingInstall: 'Kurulum başlatılıyor',
  installationComplete: 'Kurulum tamamlandı',
  installationFailed: 'Kurulum başarısız oldu',
  installingTolvar: 'Tolvar ajanı yükleniyor',
  installationFailedHint: 'Kurulum başarısız oldu. Lütfen yeniden deneyin ya da terminalden yükleyin.',
  retryInstallation: 'Kurulumu yeniden dene',
  copied: 'Kopyalandı!',
  copyLogs: 'Günlükleri kopyala',
  stepLabel: 'Adım {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Başlaması bekleniyor...',
  continueToSetup: 'Kuruluma devam et',
  confirmTitle: 'Yüklemeden önce',
  confirmLocationLabel: 'Tolvar şu konuma yüklenecek:',
  confirmFresh: 'Burada mevcut bir kurulum bulunamadı — yeni bir kopya kurulacak.',
  confirmUpdate: 'Burada mevcut bir Tolvar kurulumu var — en son sürüme güncellenecek.',
  confirmReplace:
    'Burada bir klasör var ancak geçerli bir Tolvar kurulumu değil — yükleme bu klasörü silip yerine yenisini koyacak.',
  confirmReplaceCheckout:
    'Burada bir Tolvar klasörü var ancak ajanı çalışmıyor — yükleme tolvar-agent klasörünü yenileyecek; yapılandırmanız, anahtarlarınız, sohbetleriniz ve profilleriniz korunacak.',
  confirmKeepsData: 'Buradaki mevcut yapılandırmanız, anahtarlarınız, sohbetleriniz ve profilleriniz korunacak.',
  confirmNotInherited: 'Tolvar’ı başka bir yere ya da komut satırıyla yüklediyseniz o kurulum buraya aktarılmaz.',
  cancelInstallation: 'Kurulumu iptal et',
  confirmInstallBtn: 'Tolvar’ı yükle',
  useExistingBtn: 'Mevcut bir kurulumu kullan',
  useExistingHint:
    'Mevcut Tolvar kurulumunuzu barındıran klasörü (tolvar-agent klasörünü içeren klasörü) seçin.',
  useExistingInvalid: 'Bu klasörde kullanılabilir bir Tolvar kurulumu bulunamadı.',
  useExistingDone: 'Mevcut kurulum ayarlandı — uygulamak için Tolvar’dan çıkıp yeniden açın.',
  useExistingQuitBtn: 'Tolvar’dan çık',
};
