/*
 * Polish texts for searching and adding skills, MCP servers, agents and workflows.
 */
import type { TranslationTable } from '../namespaces';

/**
 * `kind` stands after a colon, so a label such as "Umiejętności" fits without being declined.
 */
export const discoverPl: TranslationTable = {
  searchPlaceholder: 'Szukaj: {{kind}}…',
  emptyText: 'Nie znaleziono: {{kind}}.',
  tabs: {
    skills: 'Umiejętności',
    mcps: 'Serwery MCP',
    agents: 'Agenci',
    workflows: 'Przepływy pracy',
  },
  actions: {
    install: { setup: 'Zainstaluj', working: 'Instalowanie…', done: 'Zainstalowano' },
    create: { setup: 'Utwórz', working: 'Tworzenie…', done: 'Utworzono' },
  },
};
