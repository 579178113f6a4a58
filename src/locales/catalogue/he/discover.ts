/*
 * Hebrew texts for finding and adding skills, MCP servers, agents and workflows; {{kind}} is
 * isolated so it can't reorder the sentence.
 */
import type { TranslationTable } from '../namespaces';

export const discoverHe: TranslationTable = {
  searchPlaceholder: 'חיפוש \u2068{{kind}}\u2069…',
  emptyText: 'לא נמצאו \u2068{{kind}}\u2069.',
  tabs: {
    skills: 'מיומנויות',
    mcps: 'שרתי MCP',
    agents: 'סוכנים',
    workflows: 'תהליכי עבודה',
  },
  actions: {
    install: { setup: 'התקנה', working: 'מתקין…', done: 'הותקן' },
    create: { setup: 'יצירה', working: 'יוצר…', done: 'נוצר' },
  },
};
