/*
 * Checks what the media handlers add to the media functions and the launcher: errors on opening
 * become false, the asking window reaches the save dialog, and staged files can be read and
 * cleared through the same set of operations. The user data folder is redirected to a temporary
 * one before each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import type { LauncherDeps } from '../../platform/editor-launcher';
import { testServices } from '../../../../test/support/services';
import { mediaHandlers } from './media-handlers';
import { setUserDataDir } from '../../platform/user-data';

const sender: BridgeSender = { id: 4, isDestroyed: () => false, send: () => {} };
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-media-ops-'));
  setUserDataDir(join(dir, 'user-data'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const { transportFor } = testServices();

/**
 * Describes a Linux machine on which paths resolve to themselves and no program is found; a test
 * overrides just the step that should fail.
 */
function launcher(overrides: Partial<LauncherDeps>): LauncherDeps {
  return {
    platform: 'linux',
    spawn: () => {
      throw new Error('spawn must not be reached');
    },
    findProgram: () => null,
    realpath: (path) => path,
    isDirectory: () => true,
    exec: async () => ({ stdout: '', stderr: '' }),
    ...overrides,
  };
}

// Both errors are thrown synchronously inside the launcher, yet the operation must still resolve.
it.each([
  ['the opener throws while starting', { spawn: () => { throw new Error('EACCES'); } }],
  ['resolving the path throws', { realpath: () => { throw new Error('EIO'); } }],
])('openFileInEditor answers false when %s', async (_name, overrides) => {
  const ops = mediaHandlers({ transportFor, launcher: launcher(overrides) });
  await expect(ops.openFileInEditor(sender, '/tmp/a.txt')).resolves.toBe(false);
});

it('saves through the dialog of the asking window', async () => {
  const windows: unknown[] = [];
  const ops = mediaHandlers({
    transportFor,
    saveDialog: async (window, name) => {
      windows.push(window);
      return join(dir, name);
    },
  });
  const result = await ops.saveMediaFile(sender, 'data:image/gif;base64,R0lGOA==', 'anim');
  // The name 'anim' has no extension, so .gif is added from the type in the data URL.
  expect(result).toEqual({ success: true, path: join(dir, 'anim.gif') });
  expect(windows).toEqual([sender]);
});

it('stages, reads back and clears through the operations', async () => {
  const ops = mediaHandlers({ transportFor });
  const staged = await ops.stageAttachment(sender, 'run-9', 'pic.png', Buffer.from('png').toString('base64'));
  await expect(ops.mediaFileExists(sender, staged.path)).resolves.toBe(true);
  // The content is just the text "png"; the type image/png follows from the file name.
  await expect(ops.readMediaFile(sender, staged.path)).resolves.toBe(`data:image/png;base64,${Buffer.from('png').toString('base64')}`);
  await expect(ops.clearStagedAttachments(sender, 'run-9')).resolves.toBeUndefined();
  await expect(ops.mediaFileExists(sender, staged.path)).resolves.toBe(false);
  writeFileSync(join(dir, 'x.png'), 'x');
  // A name with a folder part is refused even though the file it points at may exist.
  await expect(ops.stageAttachment(sender, 'run-9', '../x.png', 'eA==')).rejects.toThrow('The attachment file name is not allowed.');
});
