/*
 * Holds the Simplified Chinese text for picking and managing agent profiles, and for cloud sync
 * outcomes.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Keys under syncAction are lookup names, so only their values are translated.
 */
export const agentsZh: TranslationTable = {
  switchProfile: '切换配置文件',
  editAppearanceFor: '编辑 {{name}} 的外观',
  noModel: '未设置模型',
  noProfilesMatch: '没有匹配的配置文件',
  stopped: '已停止',
  manageProfiles: '管理配置文件',
  selectFailed: '无法选择该配置文件。',
  syncAction: {
    pushed: '已上传到云端',
    pulled: '已从云端下载',
    'up-to-date': '已是最新',
    'created-remote': '已在云端创建',
    'created-local': '已在本机创建',
    unlinked: '已取消关联',
    skipped: '已跳过',
    error: '失败',
  },
};
