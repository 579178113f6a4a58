import { createElement, type ComponentType } from 'react';
import type { DiscoverFocus } from '../screens/registry';
import { OrbLoader } from '../ui/orb-loader';
import type { ProfileEditorTarget } from '../../shared/targets';
import { useConnectionTargetRevision } from './use-connection-revision';
import { useProfileEditorTarget } from './use-profile-editor-target';

export interface AgentsProps {
  connectionId: string;
  activeProfile: string;
  onSelectProfile: (profile: string) => void;
  onChatWith: (profile: string) => void;
}

export interface AgentsScreenProps extends AgentsProps {
  target: ProfileEditorTarget;
  isCurrent: (target: ProfileEditorTarget | null | undefined) => boolean;
}

export interface DiscoverProps {
  browseOnly: boolean;
  profile: string;
  visible: boolean;
  focusKind: DiscoverFocus | null;
  /** The connection whose profile switcher hears of an agent created here. */
  connectionId?: string;
}

/**
 * The profiles view: its screen starts afresh with every new editor target
 * of the connection, and waits, showing why, while there is none.
 */
export function agentsMount(Screen: ComponentType<AgentsScreenProps>): ComponentType<AgentsProps> {
  function Agents(props: AgentsProps) {
    const { target, revision, error, isCurrent } = useProfileEditorTarget('default', props.connectionId);
    if (!target) {
      return (
        <div className="agents-container">
          {error ? (
            <p className="view-mount-error" role="alert">
              {error}
            </p>
          ) : (
            <OrbLoader state="searching" size={64} />
          )}
        </div>
      );
    }
    return createElement(Screen, { ...props, target, isCurrent, key: JSON.stringify([target.scopeToken, revision]) });
  }
  return Agents;
}

/** The key under which the catalogue starts afresh: profile, connection configuration and remote-only flag. */
export function discoverKey(profile: string, revision: number, browseOnly: boolean): string {
  return [profile || 'default', String(revision), browseOnly ? 'remote' : 'local'].join('\0');
}

export function discoverMount(Screen: ComponentType<DiscoverProps>): ComponentType<DiscoverProps> {
  function Discover(props: DiscoverProps) {
    const revision = useConnectionTargetRevision();
    return createElement(Screen, { ...props, key: discoverKey(props.profile, revision, props.browseOnly) });
  }
  return Discover;
}
