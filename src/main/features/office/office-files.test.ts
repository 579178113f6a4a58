/*
 * Exercises the office helpers with small fixed inputs: the saved port and address, the repository
 * setting, the texts of the two configuration files, and how commands are found and started on
 * Windows and under nvm. Tests that touch the disk work in a temporary folder made anew for each
 * test and removed after it. The Windows cases and the npm search get their platform, file checks
 * or candidate lines as plain arguments, so they don't need the real system.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCommandInvocation, createNpmCommandInvocation, NpmFinder, pickWindowsCommandCandidate } from './office-commands';
import { adapterPortFromWsUrl, getSavedPort, getSavedWsUrl, officeLocations, officeRepoAddress } from './office-files';
import { buildOfficeEnv, buildOfficeSettings } from './office-settings';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvar-office-files-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the saved port and gateway address', () => {
  // Leading digits are enough, so "4100abc" reads as 4100, while "port 4100" starts with a letter
  // and falls back to 3000.
  it.each([
    [null, 3000],
    ['4100\n', 4100],
    ['4100abc', 4100],
    ['port 4100', 3000],
  ])('a port file holding %j reads as %i', (text, port) => {
    // One folder serves as both homes, so the port and address files sit directly in it.
    const at = officeLocations(root, root);
    // A null row writes no file, which covers the failed read that must end in the default.
    if (text !== null) writeFileSync(at.portFile, text);
    expect(getSavedPort(at)).toBe(port);
  });

  // A blank file trims to an empty string and counts as unset; the old default on 18789 is turned
  // into today's 18989, and other addresses come back trimmed.
  it.each([
    [null, 'ws://localhost:18989'],
    ['  \n', 'ws://localhost:18989'],
    ['ws://localhost:18789\n', 'ws://localhost:18989'],
    ['wss://office.example:4443\n', 'wss://office.example:4443'],
  ])('an address file holding %j reads as %s', (text, url) => {
    const at = officeLocations(root, root);
    if (text !== null) writeFileSync(at.wsUrlFile, text);
    expect(getSavedWsUrl(at)).toBe(url);
  });

  // A wss URL without a port has an empty port text, and 70000 makes the URL constructor throw;
  // both end at 18989 by different branches.
  it.each([
    ['ws://localhost:4000', 4000],
    ['wss://office.example', 18989],
    ['ws://localhost:70000', 18989],
    ['not a url', 18989],
  ])('the adapter port of %s is %i', (url, port) => {
    expect(adapterPortFromWsUrl(url)).toBe(port);
  });
});

describe('the office repository setting', () => {
  it.each([
    [undefined, 'https://github.com/tolvar-ai/tolvar-office.git'],
    ['https://git.example/office.git', 'https://git.example/office.git'],
  ])('takes %s', (value, address) => {
    expect(officeRepoAddress({ TOLVAR_OFFICE_REPO: value })).toEqual({ address, protocol: 'https' });
  });

  // Each value fails at its own step: the leading dash and the line feed before parsing, the
  // scp-like form in the URL parser, the others on their protocol. The line feed must be caught
  // early because the URL parser would silently drop it.
  it.each(['git://git.example/office', 'ssh://git@git.example/office', 'git@git.example:office.git', '-uexploit', 'https://git.example/\nx', 'file:///etc'])(
    'refuses %s',
    (value) => {
      expect(() => officeRepoAddress({ TOLVAR_OFFICE_REPO: value })).toThrow('TOLVAR_OFFICE_REPO must be an https address or a folder on this machine.');
    },
  );
});

describe("the office's files", () => {
  it('writes the .env lines in order, with the profile key and model, and refuses a value that would add a line', () => {
    // The empty model is written as "tolvar", the one key fills two lines, and the adapter port
    // 18989 is taken from the URL.
    expect(buildOfficeEnv(3000, 'ws://localhost:18989', 'k1', '')).toBe(
      '# Auto-configured by Tolvar One\nPORT=3000\nHOST=127.0.0.1\nNEXT_PUBLIC_GATEWAY_URL=ws://localhost:18989\nDROM3D_GATEWAY_URL=ws://localhost:18989\n' +
        'DROM3D_GATEWAY_TOKEN=k1\nDROM3D_GATEWAY_ADAPTER_TYPE=tolvar\nTOLVAR_API_KEY=k1\nTOLVAR_ADAPTER_PORT=18989\nTOLVAR_MODEL=tolvar\nTOLVAR_AGENT_NAME=Tolvar\n',
    );
    // A lone carriage return counts as a line break too, so the PORT=1 behind it never reaches the
    // file.
    expect(() => buildOfficeEnv(3000, 'ws://localhost:18989', 'k1\rPORT=1', 'm')).toThrow('TOLVAR_API_KEY must be one line');
    expect(() => buildOfficeEnv(0, 'ws://localhost:18989', 'k1', 'm')).toThrow('from 1 to 65535');
  });

  it('replaces only its own settings fields', () => {
    // The old tolvar profile carries an extra field to show that this entry is replaced whole,
    // while theme, retries and the other profile survive.
    const existing = { theme: 'dark', token: 'old', gateway: { retries: 3, profiles: { other: { url: 'ws://o', token: 'o' }, tolvar: { url: 'ws://old', token: 'old', extra: 1 } } } };
    expect(buildOfficeSettings(existing, 'ws://new', 'k2')).toEqual({
      theme: 'dark',
      adapter: 'tolvar',
      url: 'ws://new',
      token: 'k2',
      gateway: {
        retries: 3,
        url: 'ws://new',
        token: 'k2',
        adapterType: 'tolvar',
        profiles: { other: { url: 'ws://o', token: 'o' }, tolvar: { url: 'ws://new', token: 'k2' } },
        lastKnownGood: { url: 'ws://new', token: 'k2', adapterType: 'tolvar' },
      },
    });
  });
});

describe('starting commands on Windows', () => {
  // An .EXE wins over a .cmd listed before it, a .cmd wins over a bare name, and blank lines never
  // count as candidates.
  it.each([
    [['C:\\n\\npm', 'C:\\n\\npm.cmd'], { command: 'C:\\n\\npm.cmd', windowsScript: true }],
    [['C:\\n\\git.cmd', 'C:\\n\\git.EXE'], { command: 'C:\\n\\git.EXE', windowsScript: false }],
    [['  ', 'C:\\n\\tool'], { command: 'C:\\n\\tool', windowsScript: false }],
    [['', ' '], null],
  ])('picks from %j', (lines, picked) => {
    expect(pickWindowsCommandCandidate(lines)).toEqual(picked);
  });

  it('runs a script through cmd.exe with each value quoted, and npm by its own script beside node', () => {
    // With /s, cmd.exe strips the outermost pair of quotes and keeps the inner ones, hence the
    // doubled quote at the start. Verbatim arguments stop Node from quoting the line a second
    // time.
    expect(createCommandInvocation({ command: 'C:\\n\\npm.cmd', windowsScript: true }, ['install', 'a "b"'], { ComSpec: 'C:\\W\\cmd.exe' })).toEqual({
      command: 'C:\\W\\cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\n\\npm.cmd" "install" "a \\"b\\"""'],
      windowsVerbatimArguments: true,
    });
    // These two paths stand for the whole disk; with both present, npm runs through node directly
    // and needs no cmd.exe.
    const present = new Set(['C:\\nodejs\\node.exe', 'C:\\nodejs\\node_modules\\npm\\bin\\npm-cli.js']);
    expect(createNpmCommandInvocation({ command: 'C:\\nodejs\\npm.cmd', windowsScript: true }, ['install'], { platform: 'win32', fileExists: (path) => present.has(path) })).toEqual({
      command: 'C:\\nodejs\\node.exe',
      args: ['C:\\nodejs\\node_modules\\npm\\bin\\npm-cli.js', 'install'],
    });
  });
});

describe('finding npm', () => {
  it('tries the nvm versions by name, highest text first, and keeps its answer', async () => {
    const nvm = join(root, 'nvm');
    for (const version of ['v18.1.0', 'v20.3.0', 'v9.0.0', 'system']) mkdirSync(join(nvm, 'versions', 'node', version), { recursive: true });
    const asked: string[] = [];
    const finder = new NpmFinder({
      platform: 'linux',
      env: { NVM_DIR: nvm },
      home: root,
      // Both v20.3.0 and v18.1.0 would be accepted, so the recorded paths show that the search
      // stops at its first hit.
      fileExists: (path) => {
        asked.push(path);
        return path.includes('v20.3.0') || path.includes('v18.1.0');
      },
      lookup: async () => ({ command: '/usr/bin/npm', windowsScript: false }),
    });
    expect(await finder.find('/bin')).toEqual({ command: join(nvm, 'versions', 'node', 'v20.3.0', 'bin', 'npm'), windowsScript: false });
    // Text order puts v9.0.0 before v20.3.0, since "9" sorts after "2"; v9.0.0 is asked first and
    // misses.
    expect(asked.map((path) => /versions[\\/]node[\\/](v[\d.]+)/.exec(path)?.[1])).toEqual(['v9.0.0', 'v20.3.0']);
    // Emptied in place because the finder's callback pushes to this same array; a second search
    // would fill it again.
    asked.length = 0;
    await finder.find('/bin');
    expect(asked).toEqual([]);
  });
});
