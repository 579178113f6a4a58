/*
 * Indonesian labels and failure messages for the messaging gateway's status and controls.
 */
import type { TranslationTable } from '../namespaces';

/**
 * startExited is for a gateway that did start but stopped at once; startFailed is for one that
 * couldn't be started.
 */
export const gatewayId: TranslationTable = {
  title: 'Gateway',
  messagingGateway: 'Gateway pesan',
  platforms: 'Platform',
  status: 'Status',
  running: 'Berjalan',
  stopped: 'Berhenti',
  working: 'Memproses…',
  restart: 'Mulai ulang',
  restartFailed: 'Gagal memulai ulang gateway',
  startFailed: 'Gagal memulai gateway',
  stopFailed: 'Gagal menghentikan gateway',
  startExited: 'Gateway langsung berhenti setelah dimulai.',
  checkLog: 'Periksa log gateway untuk detailnya.',
  gatewayHint: 'Selama berjalan, gateway menghubungkan agen Anda ke platform perpesanan.',
};
