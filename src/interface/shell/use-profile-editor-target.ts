import { useProfileEditorTargetOn, type ProfileEditorTargetState } from '../app/profile-editor-target';
import { useShellServices } from './shell-services';

export { editorScopeText, type ProfileEditorTargetState } from '../app/profile-editor-target';

/** The editor target of a profile on a connection, through the shell's services. */
export function useProfileEditorTarget(profile?: string, connectionId?: string): ProfileEditorTargetState {
  return useProfileEditorTargetOn(useShellServices(), profile, connectionId);
}
