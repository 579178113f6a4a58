/*
 * Supplies the Traditional Chinese texts of the settings check, its repair action, the log view
 * and the banner.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Chinese has one plural category, so `banner.text_other` serves every `{{count}}`, 1 included.
 */
export const diagnoseZhTw: TranslationTable = {
  title: '設定健康狀態',
  rerun: '重新檢查',
  description: 'Tolvar One 在此設定檔的設定中發現、會讓代理程式無法正常運作的問題。',
  allGood: '一切正常：此設定檔沒有需要修正的地方。',
  fix: {
    apply: '修正',
    running: '正在修正…',
    success: '已修正。',
    failure: '無法自動修正此問題。',
  },
  logs: {
    fileLabels: { gateway: '閘道', agent: '代理程式', errors: '錯誤' },
    hint: '代理程式本身記錄檔的結尾，最新的行在最下方。停留在底部時，畫面會跟著顯示新的行。',
    files: '記錄檔',
    refresh: '重新讀取',
    view: '{{file}} 的結尾',
    empty: '此記錄檔是空的，或尚未建立。',
    failed: '無法讀取記錄檔。請再試一次。',
  },
  banner: {
    text_other: 'Tolvar One 在此設定檔的設定中發現 {{count}} 個問題。',
    open: '查看問題',
    dismiss: '隱藏到下次檢查',
  },
};
