/*
 * Holds the Simplified Chinese text for searching and adding skills, MCP servers, agents and
 * workflows.
 */
import type { TranslationTable } from '../namespaces';

/**
 * {{kind}} has no spaces around it, as Chinese words run together.
 */
export const discoverZh: TranslationTable = {
  searchPlaceholder: '搜索{{kind}}…',
  emptyText: '未找到{{kind}}。',
  tabs: {
    skills: '技能',
    mcps: 'MCP 服务器',
    agents: '智能体',
    workflows: '工作流',
  },
  actions: {
    install: { setup: '安装', working: '正在安装…', done: '已安装' },
    create: { setup: '创建', working: '正在创建…', done: '已创建' },
  },
};
