import type { MODEL_REGISTRY_OPERATIONS } from '../../../shared/bridge/ops/model-registry';
import type { HandlerFamily } from '../../bridge/types';
import type { ModelRegistry } from './registry';

export interface ModelRegistryHandlerServices {
  modelRegistry: ModelRegistry;
}

/** The model registry is an outside service the host reads: the same catalogue whatever the connection. */
export function modelRegistryHandlers({ modelRegistry }: ModelRegistryHandlerServices): HandlerFamily<typeof MODEL_REGISTRY_OPERATIONS> {
  return {
    fetchModelRegistry: (_sender, force) => modelRegistry.fetch(force === true),
  };
}
