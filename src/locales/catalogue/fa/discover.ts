/*
 * Persian texts for finding and adding skills, MCP servers, agents and workflows; each action has
 * a label for before, during and after.
 */
import type { TranslationTable } from '../namespaces';

export const discoverFa: TranslationTable = {
  searchPlaceholder: 'جستجوی {{kind}}…',
  emptyText: 'در {{kind}} نتیجه‌ای یافت نشد.',
  tabs: {
    skills: 'مهارت‌ها',
    mcps: 'سرورهای MCP',
    agents: 'عامل‌ها',
    workflows: 'گردش‌های کار',
  },
  actions: {
    install: { setup: 'نصب', working: 'در حال نصب…', done: 'نصب شد' },
    create: { setup: 'ایجاد', working: 'در حال ایجاد…', done: 'ایجاد شد' },
  },
};
