/*
 * Indonesian texts for finding and adding skills, MCP servers, agents and workflows; each action
 * has a label for before, during and after.
 */
import type { TranslationTable } from '../namespaces';

export const discoverId: TranslationTable = {
  searchPlaceholder: 'Cari {{kind}}…',
  emptyText: 'Tidak ada {{kind}} yang ditemukan.',
  tabs: {
    skills: 'Skill',
    mcps: 'Server MCP',
    agents: 'Agen',
    workflows: 'Alur kerja',
  },
  actions: {
    install: { setup: 'Pasang', working: 'Memasang…', done: 'Terpasang' },
    create: { setup: 'Buat', working: 'Membuat…', done: 'Dibuat' },
  },
};
