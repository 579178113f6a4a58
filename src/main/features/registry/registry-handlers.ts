/*
 * Builds the answers to the registry operations: browsing the catalogue, installing an item and
 * listing what a profile already has. Catalogue reads go to the one reader passed in, while
 * installs and listings ask for the active connection's agent. An install first lets the agent
 * refuse, then looks the item up, and hands it to the agent by name or to installItem with the
 * snapshot.
 */
import type { REGISTRY_OPERATIONS } from '../../../shared/bridge/ops/registry';
import type { InstalledRegistry } from '../../../shared/registry';
import { isValidSkillName, SKILL_NAME_ERROR } from '../../../shared/skills';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import type { RegistryCatalogReader } from './catalog';
import { installItem } from './install';

export interface RegistryHandlerServices {
  transportFor: TransportFor;
  registry: RegistryCatalogReader;
}

const failureText = (error: unknown) => (error instanceof Error && error.message) || 'Failed';

/**
 * The verified registry: the catalogue is this machine's read of the pinned
 * commit whatever the connection; installs land on the active connection's
 * agent, which may refuse them.
 */
export function registryHandlers({ transportFor, registry }: RegistryHandlerServices): HandlerFamily<typeof REGISTRY_OPERATIONS> {
  // Resolved at each call, so a switch of connection counts from the next operation on.
  const transport = () => transportFor(getActiveConnection());
  return {
    fetchRegistry: (_sender, force) => registry.fetch(force === true),
    fetchRegistryDetail: (_sender, kind, item) => registry.detail(kind, item.id),
    installRegistryItem: async (_sender, kind, item, profile) => {
      const agent = transport();
      const refused = agent.registry.installRefusal();
      if (refused) return refused;
      try {
        // A failed look-up normally ends the install. A skill whose source equals its own id
        // counts as not found instead, so the agent can still install it by name while the
        // registry is unreadable.
        const found = await registry.lookUp(kind, item.id).catch((error: unknown) => {
          if (kind === 'skills' && typeof item.source === 'string' && item.source === item.id) return null;
          throw error;
        });
        // A skill that ships with the agent, listed beside the registry's: the agent installs it by name.
        if (!found) return isValidSkillName(item.id) ? agent.skills.install(item.id, profile) : { success: false, error: SKILL_NAME_ERROR };
        // Without the await, a rejected install would skip this catch and reject the operation.
        return await installItem(registry.snapshot, kind, found, agent, profile);
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    },
    listInstalledRegistry: async (_sender, profile): Promise<InstalledRegistry> => {
      const agent = transport();
      // Each read absorbs its own failure as an empty list, so one failing list does not lose the
      // other two.
      const names = <T>(read: Promise<T[]>, name: (row: T) => string) => read.then((rows) => rows.map(name), () => []);
      const [skills, mcps, workflows] = await Promise.all([
        names(agent.skills.listInstalled(profile), (skill) => skill.name),
        names(agent.mcp.list(profile), (server) => server.name),
        names(agent.registry.listFolders('workflows', profile), (name) => name),
      ]);
      return { skills, mcps, workflows };
    },
  };
}
