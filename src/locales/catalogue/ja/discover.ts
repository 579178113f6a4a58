/*
 * Japanese texts for searching and adding skills, MCP servers, agents and workflows.
 */
import type { TranslationTable } from '../namespaces';

/**
 * `kind` is followed directly by a particle, so it must read as a noun.
 */
export const discoverJa: TranslationTable = {
  searchPlaceholder: '{{kind}}を検索…',
  emptyText: '{{kind}}が見つかりません。',
  tabs: {
    skills: 'スキル',
    mcps: 'MCP サーバー',
    agents: 'エージェント',
    workflows: 'ワークフロー',
  },
  actions: {
    install: { setup: 'インストール', working: 'インストール中…', done: 'インストール済み' },
    create: { setup: '作成', working: '作成中…', done: '作成済み' },
  },
};
