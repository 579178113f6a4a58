import { hostText } from '../features/locale/locale';
import type { PasswordDialogs, PasswordDialogOptions } from './password-window';

const MAX_ENV_VAR_LENGTH = 256;
const MAX_SECRET_PROMPT_LENGTH = 16_384;
const MAX_LABEL_LENGTH = 256;

/** The prompt and texts of a sudo password window, in the saved language; `connection` names an SSH or remote agent. */
export function sudoDialog(connection?: string): { prompt: string; options: Required<Pick<PasswordDialogOptions, 'title' | 'heading'>> } {
  return {
    prompt: hostText('common.hostDialogs.password.sudoPrompt'),
    options: {
      title: hostText('common.hostDialogs.password.title'),
      heading: connection
        ? hostText('common.hostDialogs.password.sudoHeadingOn', { connection })
        : hostText('common.hostDialogs.password.sudoHeading'),
    },
  };
}

function secretHeading(envVar: string, connection: string | undefined): string {
  if (envVar) {
    return connection
      ? hostText('common.hostDialogs.password.secretHeadingOn', { connection, name: envVar })
      : hostText('common.hostDialogs.password.secretHeading', { name: envVar });
  }
  return connection
    ? hostText('common.hostDialogs.password.passwordHeadingOn', { connection })
    : hostText('common.hostDialogs.password.passwordHeading');
}

/** A request of the agent that may need a value only the user knows. */
export interface SensitiveRequest {
  method: string;
  params?: unknown;
}

function textParam(params: unknown, name: string): unknown {
  return typeof params === 'object' && params !== null ? (params as Record<string, unknown>)[name] : undefined;
}

function label(params: unknown, name: string): string {
  const value = textParam(params, name);
  return typeof value === 'string' ? value.slice(0, MAX_LABEL_LENGTH) : '';
}

/** The prompts an agent's sudo, secret and password-manager requests open, over the main window. */
export class PasswordPrompts {
  constructor(private readonly dialogs: PasswordDialogs) {}

  async sudo(signal?: AbortSignal): Promise<string> {
    const { prompt, options } = sudoDialog();
    const value = await this.dialogs.show(prompt, { ...options, ...(signal ? { signal } : {}) });
    return value ?? '';
  }

  /**
   * Asks for the value of a secret the agent needs. `connection` names an SSH
   * or remote agent, so the user knows who is asking. Null on cancel.
   */
  secret(envVar: string, prompt: string, signal?: AbortSignal, connection?: string): Promise<string | null> {
    const title = hostText('common.hostDialogs.password.secretTitle');
    return this.dialogs.show(prompt, { title, heading: secretHeading(envVar, connection), ...(signal ? { signal } : {}) });
  }

  /**
   * The value to send back for an agent's sensitive request, or null when the
   * host does not answer that request (the caller refuses it).
   */
  async collect(request: SensitiveRequest, signal?: AbortSignal, connection?: string): Promise<{ value: string | null } | null> {
    if (signal?.aborted) return null;
    switch (request.method) {
      case 'sudo':
        return { value: await this.sudo(signal) };
      case 'secret': {
        const envVar = textParam(request.params, 'env_var');
        if (typeof envVar !== 'string' || envVar.length > MAX_ENV_VAR_LENGTH) return null;
        const prompt = textParam(request.params, 'prompt');
        const text = typeof prompt === 'string' ? prompt.slice(0, MAX_SECRET_PROMPT_LENGTH) : '';
        return { value: await this.secret(envVar, text, signal, connection) };
      }
      case 'vault.unlock_prompt': {
        const name = label(request.params, 'display_name');
        const prompt = name ? hostText('common.hostDialogs.password.unlock', { name }) : hostText('common.hostDialogs.password.unlockUnnamed');
        return { value: await this.secret('', prompt, signal, connection) };
      }
      case 'vault.code': {
        const site = label(request.params, 'site');
        const prompt = site ? hostText('common.hostDialogs.password.code', { site }) : hostText('common.hostDialogs.password.codeUnnamed');
        return { value: await this.secret('', prompt, signal, connection) };
      }
      default:
        return null;
    }
  }
}
