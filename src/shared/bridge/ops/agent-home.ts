import { text } from '../check';
import { op } from '../define';

/** Choosing the agent home. */
export const AGENT_HOME_OPERATIONS = {
  validateTolvarHome: op<[folder: string], boolean>(['folder', text]),
  adoptTolvarHome: op<[folder: string], boolean>(['folder', text]),
};
