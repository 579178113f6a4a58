import type { AgentCapabilities } from '../../gateway';
import type { UpdateInfo } from '../notifications';
import { optional, text } from '../check';
import { op } from '../define';

/** What the about pane asks beside the agent's maintenance operations. */
export const ABOUT_OPERATIONS = {
  /**
   * Asks the application's update feed; answers the offered update, or null
   * when this version is the newest. A feed that cannot be read rejects (and
   * the updater's error notification goes out too).
   */
  checkForUpdates: op<[], UpdateInfo | null>(),
  /**
   * What the agent of the active connection reported about itself, with
   * whether this application can update it; null before it reported anything.
   */
  getAgentCapabilities: op<[profile?: string], AgentCapabilities | null>(['profile', optional(text)]),
};
