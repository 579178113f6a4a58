/*
 * Spanish wording for browsing and adding skills, MCP servers, agents and workflows.
 */
import type { TranslationTable } from '../namespaces';

/**
 * emptyText has a plural verb, so {{kind}} needs a plural noun to agree.
 */
export const discoverEs: TranslationTable = {
  searchPlaceholder: 'Buscar {{kind}}…',
  emptyText: 'No se encontraron {{kind}}.',
  tabs: {
    skills: 'Habilidades',
    mcps: 'Servidores MCP',
    agents: 'Agentes',
    workflows: 'Flujos de trabajo',
  },
  actions: {
    install: { setup: 'Instalar', working: 'Instalando…', done: 'Instalado' },
    create: { setup: 'Crear', working: 'Creando…', done: 'Creado' },
  },
};
