/*
 * Holds the European Portuguese text for searching and adding skills, MCP servers, agents and
 * workflows.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Each action has three labels: before it starts, while it runs and once done.
 */
export const discoverPtPt: TranslationTable = {
  searchPlaceholder: 'Pesquisar {{kind}}…',
  emptyText: 'Sem resultados em {{kind}}.',
  tabs: {
    skills: 'Competências',
    mcps: 'Servidores MCP',
    agents: 'Agentes',
    workflows: 'Fluxos de trabalho',
  },
  actions: {
    install: { setup: 'Instalar', working: 'A instalar…', done: 'Instalado' },
    create: { setup: 'Criar', working: 'A criar…', done: 'Criado' },
  },
};
