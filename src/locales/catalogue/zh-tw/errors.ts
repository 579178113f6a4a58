import type { TranslationTable } from '../namespaces';

export const errorsZhTw: TranslationTable = {
  installBroken: 'Tolvar 已安裝，但似乎已損毀。請嘗試重新安裝來修復。',
  verifyFailed: 'Tolvar 已安裝，但健康檢查未能完成。應用程式應該仍可正常使用；如果遇到問題，請重新安裝。',
  verifyReinstall: '重新安裝',
  verifyDismiss: '關閉',
};
