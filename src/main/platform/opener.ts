import { spawn } from 'node:child_process';

export type Opener = (target: string) => void;

/** The program and arguments that hand a target to the system's default handler; no shell. */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

/** Opens an address or a file with the system's default handler. Callers check the address first. */
export const systemOpen: Opener = (target) => {
  const [command, args] = openerCommand(target);
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', (error) => console.warn(`[opener] Could not start ${command}: ${error.message}`));
    child.unref();
  } catch (error) {
    console.warn(`[opener] Could not start ${command}: ${(error as Error).message}`);
  }
};
