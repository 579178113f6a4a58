import { getSecret } from '../agent/secrets';
import type { PasswordPrompts } from '../platform/askpass';
import { sudoDialog } from '../platform/askpass';
import type { PasswordDialogs } from '../platform/password-window';
import type { GatewayServerRequest } from '../../shared/interactive-requests';
import type { SensitiveCollector } from './relay';

export interface SensitivePrompts {
  prompts: PasswordPrompts;
  dialogs: PasswordDialogs;
}

/**
 * The values for a local agent's sensitive requests: a secret the profile's
 * stored secrets hold is answered without a dialog, anything else is asked.
 */
export function localSensitiveCollector(services: SensitivePrompts, profile: string | undefined): SensitiveCollector {
  return async (request, signal) => {
    const envVar = request.params.env_var;
    if (request.method === 'secret' && typeof envVar === 'string' && envVar !== '') {
      const stored = await getSecret(envVar, profile);
      if (stored) return { value: stored };
    }
    return services.prompts.collect(request, signal);
  };
}

/**
 * The values for an SSH or remote agent's sensitive requests: always asked of
 * the user, in a window that names the connection, never taken from this
 * desktop's environment or stored secrets.
 */
export function connectionSensitiveCollector(services: SensitivePrompts, connectionLabel: string): SensitiveCollector {
  return async (request: GatewayServerRequest, signal) => {
    if (request.method === 'sudo') {
      if (signal.aborted) return null;
      const { prompt, options } = sudoDialog(connectionLabel);
      const value = await services.dialogs.show(prompt, { ...options, signal });
      return { value: value ?? '' };
    }
    return services.prompts.collect(request, signal, connectionLabel);
  };
}
