/*
 * Forwards MCP calls from a window to the transport of whichever connection is active when the
 * call arrives; the sender is not used. Adding a server takes another path: its editor target is
 * resolved first, and the resolved config and profile, not the ones passed in, decide where the
 * server is written.
 */
import type { MCP_OPERATIONS } from '../../../shared/bridge/ops/mcp';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import { resolveProfileEditorTarget } from '../../connections/targets';
import type { TransportFor } from '../../connections/transport';

/**
 * A profile's MCP servers and the agent's catalogue, on the active
 * connection; an addition checks the editor target it was made under.
 */
export function mcpHandlers({ transportFor }: { transportFor: TransportFor }): HandlerFamily<typeof MCP_OPERATIONS> {
  // Looked up on each call, so handlers built once follow a later switch of connection.
  const mcp = () => transportFor(getActiveConnection()).mcp;
  return {
    listMcpCatalog: (_sender, profile) => mcp().catalog(profile),
    installMcpCatalogEntry: (_sender, name, env, profile) => mcp().install(name, env ?? {}, profile),
    listMcpServers: (_sender, profile) => mcp().list(profile),
    addMcpServer: (_sender, server, profile, target) => {
      // Runs before a transport is chosen. The handler is not async, so a refused target throws at
      // the caller instead of rejecting a promise.
      const resolved = resolveProfileEditorTarget(profile, target);
      return transportFor({ connectionId: getActiveConnection().connectionId, config: resolved.config }).mcp.add(server, resolved.profile);
    },
    updateMcpServer: (_sender, formerName, server, profile) => mcp().update(formerName, server, profile),
    removeMcpServer: (_sender, name, profile) => mcp().remove(name, profile),
    setMcpServerEnabled: (_sender, name, enabled, profile) => mcp().setEnabled(name, enabled, profile),
    testMcpServer: (_sender, name, profile) => mcp().test(name, profile),
  };
}
