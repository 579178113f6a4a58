/*
 * Holds the Turkish text for the messaging gateway's state, its controls and their failures.
 */
import type { TranslationTable } from '../namespaces';

/**
 * startFailed covers a gateway that could not be started, startExited one that started and stopped
 * right after; merging them would hide that difference.
 */
export const gatewayTr: TranslationTable = {
  title: 'Ağ geçidi',
  messagingGateway: 'Mesajlaşma ağ geçidi',
  platforms: 'Platformlar',
  status: 'Durum',
  running: 'Çalışıyor',
  stopped: 'Durduruldu',
  working: 'İşleniyor…',
  restart: 'Yeniden başlat',
  restartFailed: 'Ağ geçidi yeniden başlatılamadı',
  startFailed: 'Ağ geçidi başlatılamadı',
  stopFailed: 'Ağ geçidi durdurulamadı',
  startExited: 'Ağ geçidi başladıktan hemen sonra durdu.',
  checkLog: 'Ayrıntılar için ağ geçidi günlüğünü denetleyin.',
  gatewayHint: 'Ağ geçidi, çalıştığı sürece ajanınızı mesajlaşma platformlarına bağlar.',
};
