/*
 * English wording for browsing and adding skills, MCP servers, agents and workflows.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Each action has three labels, for before, during and after it runs.
 */
export const discoverEn: TranslationTable = {
  searchPlaceholder: 'Search {{kind}}…',
  emptyText: 'No {{kind}} found.',
  tabs: {
    skills: 'Skills',
    mcps: 'MCP servers',
    agents: 'Agents',
    workflows: 'Workflows',
  },
  actions: {
    install: { setup: 'Install', working: 'Installing…', done: 'Installed' },
    create: { setup: 'Create', working: 'Creating…', done: 'Created' },
  },
};
