import { op } from '../define';

/** Choosing the agent home. */
export const AGENT_HOME_OPERATIONS = {
  validateTolvarHome: op<[folder: string], boolean>(),
  adoptTolvarHome: op<[folder: string], boolean>(),
};
