/*
 * Supplies Traditional Chinese texts for finding, installing and creating items; `{{kind}}` sits
 * directly against the Chinese words, without spaces.
 */
import type { TranslationTable } from '../namespaces';

export const discoverZhTw: TranslationTable = {
  searchPlaceholder: '搜尋{{kind}}…',
  emptyText: '找不到{{kind}}。',
  tabs: {
    skills: '技能',
    mcps: 'MCP 伺服器',
    agents: '代理程式',
    workflows: '工作流程',
  },
  actions: {
    install: { setup: '安裝', working: '正在安裝…', done: '已安裝' },
    create: { setup: '建立', working: '正在建立…', done: '已建立' },
  },
};
