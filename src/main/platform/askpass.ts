import type { PasswordDialogs } from './password-window';

const MAX_ENV_VAR_LENGTH = 256;
const MAX_SECRET_PROMPT_LENGTH = 16_384;
const MAX_LABEL_LENGTH = 256;

export const SUDO_TITLE = 'Administrator Password Required';
export const SUDO_HEADING = 'Tolvar needs your sudo password';
export const SUDO_PROMPT =
  'An agent command needs administrator (sudo) access to continue. Your password is sent only to the requesting Tolvar Agent\'s sudo prompt and is never stored.';
export const SECRET_TITLE = 'Secret Required';

/** A request of the agent that may need a value only the user knows. */
export interface SensitiveRequest {
  method: string;
  params?: unknown;
}

function textParam(params: unknown, name: string): unknown {
  return typeof params === 'object' && params !== null ? (params as Record<string, unknown>)[name] : undefined;
}

function label(params: unknown, name: string, fallback: string): string {
  const value = textParam(params, name);
  const text = typeof value === 'string' ? value.slice(0, MAX_LABEL_LENGTH) : '';
  return text || fallback;
}

/** The prompts an agent's sudo, secret and password-manager requests open, over the main window. */
export class PasswordPrompts {
  constructor(private readonly dialogs: PasswordDialogs) {}

  async sudo(signal?: AbortSignal): Promise<string> {
    const value = await this.dialogs.show(SUDO_PROMPT, { title: SUDO_TITLE, heading: SUDO_HEADING, ...(signal ? { signal } : {}) });
    return value ?? '';
  }

  /**
   * Asks for the value of a secret the agent needs. `connection` names an SSH
   * or remote agent, so the user knows who is asking. Null on cancel.
   */
  secret(envVar: string, prompt: string, signal?: AbortSignal, connection?: string): Promise<string | null> {
    const who = connection ? `The Tolvar Agent on ${connection}` : 'The Tolvar Agent';
    const heading = envVar ? `${who} needs ${envVar}` : `${who} needs a password`;
    return this.dialogs.show(prompt, { title: SECRET_TITLE, heading, ...(signal ? { signal } : {}) });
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
      case 'vault.unlock_prompt':
        return { value: await this.secret('', `Unlock ${label(request.params, 'display_name', 'the requested password manager')}.`, signal, connection) };
      case 'vault.code':
        return { value: await this.secret('', `Enter the one-time code for ${label(request.params, 'site', 'the requested site')}.`, signal, connection) };
      default:
        return null;
    }
  }
}
