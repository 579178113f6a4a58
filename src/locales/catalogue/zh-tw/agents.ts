/*
 * Holds the Traditional Chinese text for picking and managing agent profiles, and for cloud sync
 * outcomes.
 */
import type { TranslationTable } from '../namespaces';

/**
 * {{name}} is replaced at run time, so its spelling must not change.
 */
export const agentsZhTw: TranslationTable = {
  switchProfile: '切換設定檔',
  editAppearanceFor: '編輯 {{name}} 的外觀',
  noModel: '未設定模型',
  noProfilesMatch: '沒有符合的設定檔',
  stopped: '已停止',
  manageProfiles: '管理設定檔',
  selectFailed: '無法選取此設定檔。',
  syncAction: {
    pushed: '已上傳到雲端',
    pulled: '已從雲端下載',
    'up-to-date': '已是最新',
    'created-remote': '已在雲端建立',
    'created-local': '已在這台電腦上建立',
    unlinked: '已取消連結',
    skipped: '已略過',
    error: '失敗',
  },
};
