/*
 * Brazilian Portuguese texts for searching and adding skills, MCP servers, agents and workflows.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Both actions carry the same three states, setup, working and done, so a new action needs all
 * three.
 */
export const discoverPt: TranslationTable = {
  searchPlaceholder: 'Pesquisar {{kind}}…',
  emptyText: 'Nenhum resultado encontrado em {{kind}}.',
  tabs: {
    skills: 'Habilidades',
    mcps: 'Servidores MCP',
    agents: 'Agentes',
    workflows: 'Fluxos de trabalho',
  },
  actions: {
    install: { setup: 'Instalar', working: 'Instalando…', done: 'Instalado' },
    create: { setup: 'Criar', working: 'Criando…', done: 'Criado' },
  },
};
