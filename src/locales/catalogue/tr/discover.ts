/*
 * Holds the Turkish text for searching and adding skills, MCP servers, agents and workflows.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Both {{kind}} messages leave the inserted word without a case ending, so any kind fits.
 */
export const discoverTr: TranslationTable = {
  searchPlaceholder: '{{kind}} içinde ara…',
  emptyText: '{{kind}} bulunamadı.',
  tabs: {
    skills: 'Beceriler',
    mcps: 'MCP sunucuları',
    agents: 'Ajanlar',
    workflows: 'İş akışları',
  },
  actions: {
    install: { setup: 'Yükle', working: 'Yükleniyor…', done: 'Yüklendi' },
    create: { setup: 'Oluştur', working: 'Oluşturuluyor…', done: 'Oluşturuldu' },
  },
};
