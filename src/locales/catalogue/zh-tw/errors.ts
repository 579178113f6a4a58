/*
 * Supplies Traditional Chinese messages for a damaged install and for remote or SSH connections
 * that fail. The `remote…` entries and `sshConnectionLost` are also listed in `HOST_TEXT_KEYS`, so
 * a key renamed only here shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const errorsZhTw: TranslationTable = {
  installBroken: 'Tolvar 已安裝，但似乎已損毀。請嘗試重新安裝來修復。',
  verifyFailed: 'Tolvar 已安裝，但健康檢查未能完成。應用程式應該仍可正常使用；如果遇到問題，請重新安裝。',
  verifyReinstall: '重新安裝',
  verifyDismiss: '關閉',
  remoteRefused: '{{url}} 沒有任何回應：遠端代理程式的儀表板沒有在那裡執行，或者位址有誤。',
  remoteUnknownHost: '找不到位址 {{host}}。請在設定中檢查遠端 URL。',
  remoteNoAnswer: '{{url}} 上的遠端代理程式沒有及時回應。請檢查它所在的電腦已開機，且可以從這裡連線。',
  remoteDropped: '與 {{url}} 上的遠端代理程式的連線被切斷。請重試；如果一再發生，請檢查這裡與那裡之間的網路。',
  remoteKeyRefused: '{{url}} 上的遠端代理程式拒絕了此連線的金鑰。請在 設定 → 連線 中檢查 API 金鑰。',
  remoteHttpError: '{{url}} 上的遠端代理程式回傳了錯誤（HTTP {{status}}）：{{detail}}',
  sshConnectionLost: '回覆完成之前，與 SSH 主機 {{host}} 的連線已中斷。請確認可以連線到該主機，然後重新傳送訊息。',
};
