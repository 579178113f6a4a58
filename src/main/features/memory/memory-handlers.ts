/*
 * Routes memory and persona requests from the bridge to the memory transport of a connection. A
 * request's profile and target are first resolved together into a connection config and a profile
 * name; the config selects the transport, and the name goes along with the operation's own
 * arguments. No state is kept between calls, and the transport's answer or rejection goes back
 * unchanged.
 */
import type { MEMORY_OPERATIONS } from '../../../shared/bridge/ops/memory';
import type { HandlerFamily } from '../../bridge/types';
import { resolveProfileEditorTarget } from '../../connections/targets';
import type { TransportFor } from '../../connections/transport';

/** Each operation works on the profile the editor target names, on the connection it names. */
export function memoryHandlers({ transportFor }: { transportFor: TransportFor }): HandlerFamily<typeof MEMORY_OPERATIONS> {
  // Runs anew for each request, so a changed target takes effect at the next call. Handlers must
  // pass on the profile returned here, not their own argument, since it belongs to the chosen
  // connection.
  const on = (profile: string | undefined, target: unknown) => {
    const resolved = resolveProfileEditorTarget(profile, target);
    return { memory: transportFor(resolved.config).memory, profile: resolved.profile };
  };
  return {
    readMemory: (_sender, profile, target) => {
      const { memory, profile: name } = on(profile, target);
      return memory.read(name);
    },
    addMemoryEntry: (_sender, content, profile, target) => {
      const { memory, profile: name } = on(profile, target);
      return memory.addEntry(content, name);
    },
    // The revision must travel with the index: without it the transport cannot tell that the index
    // was counted in an older file.
    updateMemoryEntry: (_sender, index, content, profile, target, revision) => {
      const { memory, profile: name } = on(profile, target);
      return memory.updateEntry(index, content, name, revision);
    },
    removeMemoryEntry: (_sender, index, profile, target, revision) => {
      const { memory, profile: name } = on(profile, target);
      return memory.removeEntry(index, name, revision);
    },
    writeUserProfile: (_sender, content, profile, target, revision) => {
      const { memory, profile: name } = on(profile, target);
      return memory.writeUserProfile(content, name, revision);
    },
    readSoul: (_sender, profile, target) => {
      const { memory, profile: name } = on(profile, target);
      return memory.readSoul(name);
    },
    // Carries no revision, so the transport is not told which text the caller had read.
    writeSoul: (_sender, content, profile, target) => {
      const { memory, profile: name } = on(profile, target);
      return memory.writeSoul(content, name);
    },
    resetSoul: (_sender, profile, target) => {
      const { memory, profile: name } = on(profile, target);
      return memory.resetSoul(name);
    },
    discoverMemoryProviders: (_sender, profile, target) => {
      const { memory, profile: name } = on(profile, target);
      return memory.discoverProviders(name);
    },
  };
}
