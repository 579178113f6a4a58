/*
 * Narrows the full host API to the requests this screen makes, and turns caught values into text
 * for its error lines.
 */
import type { TolvarAPI } from '../../../shared/bridge/api';
import { apiFacade } from '../../app/api-facade';

/**
 * The literal names kept by "as const" also define ToolsBridge, so adding a name here widens both
 * the type and the facade.
 */
const TOOLS_REQUESTS = [
  'getToolsets',
  'setToolsetEnabled',
  'setMessagingPlatformToolsetEnabled',
  'listMessagingPlatforms',
  'listMcpServers',
  'addMcpServer',
  'updateMcpServer',
  'removeMcpServer',
  'setMcpServerEnabled',
  'testMcpServer',
  'listMcpCatalog',
  'installMcpCatalogEntry',
  'getProfileEditorTarget',
  'onConnectionConfigChanged',
  'openExternal',
] as const;

/** What the tools screen asks of the host. */
export type ToolsBridge = Pick<TolvarAPI, (typeof TOOLS_REQUESTS)[number]>;

export function createToolsBridge(api: TolvarAPI): ToolsBridge {
  return apiFacade(api, TOOLS_REQUESTS);
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
