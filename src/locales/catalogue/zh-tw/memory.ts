/*
 * Supplies Traditional Chinese texts on memory providers and on refused file writes. The last two
 * entries also reach the host and need `{{file}}` spelled exactly so.
 */
import type { TranslationTable } from '../namespaces';

export const memoryZhTw: TranslationTable = {
  providers: {
    honcho: 'Honcho：為每位使用者建立的記憶，會隨對話逐漸累積。',
    mem0: 'Mem0：託管的記憶層，可跨工作階段保留事實。',
    zep: 'Zep：將你的對話建構成知識圖譜的長期記憶。',
    letta: 'Letta：存放在 Letta 伺服器上、可編輯區塊形式的代理程式記憶。',
    supermemory: 'Supermemory：託管的記憶庫，可依語意搜尋。',
    chroma: 'Chroma：位於這台機器上的本機向量資料庫，不需要金鑰。',
  },
  changedSinceRead: '{{file}} 在讀取後已被變更（可能是代理程式寫入了內容），因此未寫入任何內容。請重新載入後再修改一次。',
  fileReadOnly: '{{file}} 為唯讀檔案，因此未寫入任何內容。請將其設為可寫入後再試一次。',
};
