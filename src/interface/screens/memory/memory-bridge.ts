import { createContext, useContext } from 'react';
import type { TolvarAPI } from '../../../shared/bridge/api';
import { apiFacade } from '../../app/api-facade';
import { useOptionalBridge } from '../../app/bridge-context';

const MEMORY_REQUESTS = [
  'getProfileEditorTarget',
  'onConnectionConfigChanged',
  'readMemory',
  'addMemoryEntry',
  'updateMemoryEntry',
  'removeMemoryEntry',
  'writeUserProfile',
  'readSoul',
  'writeSoul',
  'resetSoul',
  'discoverMemoryProviders',
  'getConfig',
  'setConfig',
  'setEnv',
  'openExternal',
] as const;

/** What the memory screen, its panes and the persona editor ask of the host. */
export type MemoryBridge = Pick<TolvarAPI, (typeof MEMORY_REQUESTS)[number]>;

export function createMemoryBridge(api: TolvarAPI): MemoryBridge {
  return apiFacade(api, MEMORY_REQUESTS);
}

const MemoryHostContext = createContext<MemoryBridge | null>(null);

/** Gives the memory screen and the persona editor a host of their own (tests pass a fake). */
export const MemoryHostProvider = MemoryHostContext.Provider;

const facades = new WeakMap<TolvarAPI, MemoryBridge>();

/** The host of the nearest provider, else the page's bridge; null without either. */
export function useMemoryHost(): MemoryBridge | null {
  const given = useContext(MemoryHostContext);
  const page = useOptionalBridge();
  if (given) return given;
  if (!page) return null;
  let facade = facades.get(page.api);
  if (!facade) {
    facade = createMemoryBridge(page.api);
    facades.set(page.api, facade);
  }
  return facade;
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
