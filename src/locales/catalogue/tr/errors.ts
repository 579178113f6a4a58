/*
 * Holds the Turkish messages for a damaged installation and for failed connections to a remote
 * agent or SSH host. Each remote message names its own cause and, where the user can act, what to
 * check.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Turkish endings change with the sound of the word before them, so they are attached to fixed
 * words such as "adresindeki" and never to {{url}} or {{host}}. Keep that when rewording, since
 * the inserted value is not known here.
 */
export const errorsTr: TranslationTable = {
  installBroken: 'Tolvar yüklü ancak bozuk görünüyor. Sorunu gidermek için yeniden yüklemeyi deneyin.',
  verifyFailed:
    'Tolvar yüklü ancak bir sağlık denetimi tamamlanamadı. Uygulama yine de çalışmalıdır; sorunla karşılaşırsanız yeniden yükleyin.',
  verifyReinstall: 'Yeniden yükle',
  verifyDismiss: 'Kapat',
  remoteRefused: '{{url}} adresinde yanıt veren yok: uzak ajanın kontrol paneli orada çalışmıyor ya da adres yanlış.',
  remoteUnknownHost: '{{host}} adresi bulunamadı. Ayarlar’daki uzak URL’yi denetleyin.',
  remoteNoAnswer: '{{url}} adresindeki uzak ajan zamanında yanıt vermedi. Makinesinin açık ve buradan erişilebilir olduğunu denetleyin.',
  remoteDropped: '{{url}} adresindeki uzak ajanla bağlantı kesildi. Yeniden deneyin; tekrarlarsa buradan oraya uzanan ağı denetleyin.',
  remoteKeyRefused: '{{url}} adresindeki uzak ajan bu bağlantının anahtarını reddetti. Ayarlar → Bağlantı bölümünde API anahtarını denetleyin.',
  remoteHttpError: '{{url}} adresindeki uzak ajan bir hatayla yanıt verdi (HTTP {{status}}): {{detail}}',
  sshConnectionLost: 'Yanıt tamamlanmadan SSH ana bilgisayarı {{host}} ile bağlantı koptu. Ana bilgisayara erişilebildiğini denetleyin, sonra mesajınızı yeniden gönderin.',
};
