import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The most text the clipboard takes from the page: far beyond a session id, an address or a code block. */
export const MAX_CLIPBOARD_CHARS = 1_000_000;
const COPY_TIMEOUT_MS = 5_000;

export const NO_CLIPBOARD_PROGRAM = 'No clipboard program was found on this computer. Install wl-clipboard, xclip or xsel.';

/** The programs that put their standard input on the system clipboard, in the order they are tried. */
export function clipboardCommands(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): [string, string[]][] {
  if (platform === 'darwin') return [['pbcopy', []]];
  if (platform === 'win32') {
    // Read as UTF-8 so that text beyond the console's code page arrives whole.
    const script = '[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())';
    return [['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]]];
  }
  const x11: [string, string[]][] = [['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]];
  return env.WAYLAND_DISPLAY ? [['wl-copy', []], ...x11] : x11;
}

function onPath(program: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return true;
  return (env.PATH ?? '').split(delimiter).some((folder) => {
    if (!folder) return false;
    try {
      accessSync(join(folder, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function copyWith([program, args]: [string, string[]], text: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // The X11 programs stay behind to serve the selection: their output is not waited for.
    const child = spawn(program, args, { env, stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${program} did not take the text in time.`));
    }, COPY_TIMEOUT_MS);
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 2_000) stderr += chunk;
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${program} could not be started: ${error.message}`));
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${program} could not copy the text${stderr.trim() ? `: ${stderr.trim()}` : '.'}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text, 'utf8');
  });
}

/** Puts the text on the system clipboard through the first clipboard program found. */
export async function copyToSystemClipboard(text: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (text.length > MAX_CLIPBOARD_CHARS) throw new Error('The text is too long to copy.');
  const command = clipboardCommands(platform, env).find(([program]) => onPath(program, env, platform));
  if (!command) throw new Error(NO_CLIPBOARD_PROGRAM);
  await copyWith(command, text, env);
}
