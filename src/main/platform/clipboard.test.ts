/*
 * Runs the real copy routine against small shell scripts that bear the names of clipboard
 * programs. A fresh temporary folder serves as the whole PATH, so a test finds just the programs
 * it wrote there itself.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyToSystemClipboard, NO_CLIPBOARD_PROGRAM } from './clipboard';

const itPosix = process.platform === 'win32' ? it.skip : it;

describe('the system clipboard', () => {
  let bin: string;
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'clipboard-'));
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  const program = (name: string, body: string) => {
    const file = join(bin, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  };

  itPosix('hands the text whole to the first clipboard program on the path, Wayland first when it runs', async () => {
    // The script inherits that PATH, so cat needs its full path.
    program('xclip', `/bin/cat > "${bin}/xclip.out"`);
    program('wl-copy', `/bin/cat > "${bin}/wl.out"`);
    const text = 'run-1 «ünïcode» \n second line';
    await copyToSystemClipboard(text, { PATH: bin }, 'linux');
    expect(readFileSync(join(bin, 'xclip.out'), 'utf8')).toBe(text);
    // Both programs are present throughout, so wl.out shows that WAYLAND_DISPLAY puts wl-copy
    // ahead of xclip.
    await copyToSystemClipboard('wayland', { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' }, 'linux');
    expect(readFileSync(join(bin, 'wl.out'), 'utf8')).toBe('wayland');
  });

  itPosix('says what to install when no program is found, and passes on the reason of one that fails', async () => {
    await expect(copyToSystemClipboard('x', { PATH: bin }, 'linux')).rejects.toThrow(NO_CLIPBOARD_PROGRAM);
    // The newline that echo adds is trimmed before the reason joins the message.
    program('xsel', 'echo "Can\'t open display" >&2; exit 1');
    await expect(copyToSystemClipboard('x', { PATH: bin }, 'linux')).rejects.toThrow("xsel could not copy the text: Can't open display");
  });
});
