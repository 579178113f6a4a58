/*
 * Checks how a worktree file is handed to the desktop's editor, using real files in a temporary
 * folder but a fake program starter. The folder is built once before the tests and removed after
 * them, while each test gets its own handlers and its own record of started commands. The tests
 * judge the handler by its boolean answer, by that record, or by both.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import type { AgentTransport } from '../../connections/transport';
import type { LauncherDeps } from '../../platform/editor-launcher';
import { chatPanelHandlers } from './chat-panels-handlers';

const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };
let base: string;
let root: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'tolvar-panel-editor-'));
  root = join(base, 'site');
  mkdirSync(root);
  writeFileSync(join(base, 'outside.md'), 'x');
  writeFileSync(join(root, 'notes.md'), 'x');
  writeFileSync(join(root, 'deploy.sh'), '#!/bin/sh\n');
  chmodSync(join(root, 'deploy.sh'), 0o755);
  // The link's own path lies inside `root`, so only the second check in `resolveInside`, on the
  // real path, can refuse it.
  symlinkSync(join(base, 'outside.md'), join(root, 'link.md'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function handlers(agentIsLocal: boolean) {
  const started: string[][] = [];
  const launcher: LauncherDeps = {
    platform: 'linux',
    spawn: (command, args) => {
      started.push([command, ...args]);
      const child = Object.assign(new EventEmitter(), { unref: () => undefined });
      // Emitted after `spawn` has returned, because an event sent earlier would find no listener
      // on the child.
      queueMicrotask(() => child.emit('spawn'));
      return child;
    },
    findProgram: () => null,
    realpath: realpathSync,
    isDirectory: () => false,
    // One execute bit is enough: 0o755 & 0o111 is not zero, while a file written with default
    // rights has none.
    isExecutable: (path) => (statSync(path).mode & 0o111) !== 0,
    exec: async () => ({ stdout: '', stderr: '' }),
    packageLocations: new Map(),
  };
  const family = chatPanelHandlers({
    // The handler under test reads nothing else from the transport.
    transportFor: () => ({ agentIsLocal }) as AgentTransport,
    mainWindow: () => null,
    openExternalUrl: () => undefined,
    launcher,
  });
  return { family, started };
}

describe('open in editor from the worktree', () => {
  it('hands over the real file inside the folder', async () => {
    const { family, started } = handlers(true);
    expect(await family.openWorktreeFileInEditor(sender, root, 'notes.md')).toBe(true);
    // The temporary folder may itself be reached through a link, so the expected path is resolved
    // too.
    expect(started).toEqual([['xdg-open', realpathSync(join(root, 'notes.md'))]]);
  });

  it('shows a file the system would run as a program in its folder instead of opening it', async () => {
    const { family, started } = handlers(true);
    await family.openWorktreeFileInEditor(sender, root, 'deploy.sh');
    // Flattened, so the script may appear neither as a command nor as an argument.
    expect(started.flat()).not.toContain(realpathSync(join(root, 'deploy.sh')));
  });

  it.each([
    ['a link that leaves the folder', true, 'link.md'],
    ['a climb out of the folder', true, '../outside.md'],
    ['a folder of an agent on another machine', false, 'notes.md'],
  ])('refuses %s', async (_case, agentIsLocal, relative) => {
    // `notes.md` does exist in the local `root`, so the last case is refused by `agentIsLocal`
    // alone.
    const { family, started } = handlers(agentIsLocal);
    expect(await family.openWorktreeFileInEditor(sender, root, relative)).toBe(false);
    expect(started).toEqual([]);
  });
});
