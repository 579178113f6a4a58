/*
 * Supplies Traditional Chinese labels and failure messages for running, stopping and restarting
 * the gateway; no entry takes a placeholder.
 */
import type { TranslationTable } from '../namespaces';

export const gatewayZhTw: TranslationTable = {
  title: '閘道',
  messagingGateway: '訊息閘道',
  platforms: '平台',
  status: '狀態',
  running: '執行中',
  stopped: '已停止',
  working: '處理中…',
  restart: '重新啟動',
  restartFailed: '無法重新啟動閘道',
  startFailed: '無法啟動閘道',
  stopFailed: '無法停止閘道',
  startExited: '閘道啟動後隨即停止。',
  checkLog: '詳細資訊請查看閘道記錄檔。',
  gatewayHint: '閘道執行時，會將你的代理程式連接到各個訊息平台。',
};
