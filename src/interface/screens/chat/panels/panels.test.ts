import { clampPanelWidth, maxPanelWidth, WEB_PREVIEW_MIN_WIDTH, WORKTREE_MIN_WIDTH } from './panel-width';
import {
  BINARY_EXTENSIONS, EXTENSION_TO_LANGUAGE, extensionOf, fileKind, isBinaryFile, isImageFile, languageForFile, VIEWABLE_IMAGE_EXTENSIONS,
} from './file-viewer/file-types';
import { previewAddress } from './web-preview/preview-address';
import { joinInside } from './panel-bridge';

describe('the file viewer tables', () => {
  it('knows its 47 binary and 56 language extensions, none in two tables', () => {
    expect(BINARY_EXTENSIONS.size).toBe(47);
    expect(Object.keys(EXTENSION_TO_LANGUAGE)).toHaveLength(56);
    for (const extension of VIEWABLE_IMAGE_EXTENSIONS) expect(BINARY_EXTENSIONS.has(extension), extension).toBe(false);
    for (const extension of Object.keys(EXTENSION_TO_LANGUAGE)) expect(BINARY_EXTENSIONS.has(extension), extension).toBe(false);
  });

  it.each([
    ['report.pdf', { binary: true, image: false }],
    ['song.MP3', { binary: true, image: false }],
    ['logo.svg', { binary: false, image: true }],
    ['favicon.ico', { binary: false, image: true }],
    ['photo.avif', { binary: false, image: false }],
    ['notes.txt', { binary: false, image: false }],
  ])('%s', (name, kind) => {
    expect({ binary: isBinaryFile(name), image: isImageFile(name) }).toEqual(kind);
  });

  it.each([
    ['src/main.rs', 'rust'],
    ['notes.txt', 'plaintext'],
    ['App.vue', 'javascript'],
    ['Component.TSX', 'typescript'],
    ['build.gradle', 'groovy'],
    ['main.tf', 'hcl'],
    ['Dockerfile', 'dockerfile'],
    ['deploy/Dockerfile', 'dockerfile'],
    ['Makefile', 'plaintext'],
    ['archive.tar.gz', 'plaintext'],
    ['C:\\work\\app.py', 'python'],
  ])('highlights %s as %s', (name, language) => {
    expect(languageForFile(name)).toBe(language);
  });

  it.each([
    ['Dockerfile', 'dockerfile'],
    ['.env', 'env'],
    ['a.b.C', 'c'],
    ['folder.d/file', 'file'],
  ])('takes the extension of %s as %s', (name, extension) => expect(extensionOf(name)).toBe(extension));

  it.each([
    ['shot.avif', 'image'],
    ['backup.tgz', 'archive'],
    ['sheet.csv', 'spreadsheet'],
    ['page.mdx', 'text'],
    ['lib.go', 'code'],
    ['blob.bin', 'other'],
  ])('marks %s as %s in the worktree', (name, kind) => expect(fileKind(name)).toBe(kind));
});

describe('panel widths', () => {
  it.each([
    [WORKTREE_MIN_WIDTH, 1000, 640],
    [WEB_PREVIEW_MIN_WIDTH, 1000, 640],
    [WORKTREE_MIN_WIDTH, 500, 220],
    [WEB_PREVIEW_MIN_WIDTH, 500, 320],
  ])('a panel of minimum %i in a %i px window grows to %i', (minimum, window, maximum) => {
    expect(maxPanelWidth(minimum, window)).toBe(maximum);
    expect(clampPanelWidth(10_000, minimum, window)).toBe(maximum);
  });

  it.each([
    [100, 220],
    [300.4, 300],
    [Number.NaN, 220],
  ])('holds a stored width of %d at %d', (stored, width) => expect(clampPanelWidth(stored, WORKTREE_MIN_WIDTH, 1280)).toBe(width));
});

describe('web preview addresses', () => {
  const own = 'http://127.0.0.1:4100';
  it.each([
    ['https://example.com/docs', 'https://example.com/docs'],
    ['example.com', 'https://example.com/'],
    ['localhost:3000', 'http://localhost:3000/'],
    ['http://127.0.0.1:5173/app', 'http://127.0.0.1:5173/app'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
    ['', 'about:blank'],
    ['http://localhost:80/', null],
    ['http://localhost/', null],
    ['http://192.168.1.2:8080/', null],
    ['http://example.com:8080/', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['https://user:secret@example.com/', null],
    [`${own}/`, null],
  ])('%j → %j', (input, address) => {
    expect(previewAddress(input, own)).toBe(address);
  });
});

it.each([
  ['/home/me/project', '', '/home/me/project'],
  ['/home/me/project/', 'src/main.rs', '/home/me/project/src/main.rs'],
  ['C:\\work', 'src/app.py', 'C:\\work\\src/app.py'],
])('joins %s and %s for the editor', (root, relative, path) => expect(joinInside(root, relative)).toBe(path));
