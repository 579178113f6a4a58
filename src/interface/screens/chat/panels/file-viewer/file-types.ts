// What the file viewer does with a file, by the extension of its name.

export const VIEWABLE_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg', 'ico']);

export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  'heic', 'heif', 'tiff', 'tif', 'raw', 'psd', 'ai', 'eps', 'pdf',
  'mp4', 'mov', 'avi', 'mkv', 'flv', 'wmv',
  'mp3', 'wav', 'flac', 'aac', 'ogg', 'wma',
  'zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz',
  'exe', 'dmg', 'pkg', 'deb', 'rpm', 'msi', 'dll', 'so', 'dylib', 'bin', 'dat',
  'db', 'sqlite', 'sqlite3',
  'woff', 'woff2', 'ttf', 'otf', 'eot',
]);

const LANGUAGES: Record<string, readonly string[]> = {
  javascript: ['js', 'jsx', 'vue', 'svelte'],
  typescript: ['ts', 'tsx'],
  json: ['json'],
  html: ['html', 'htm'],
  css: ['css'],
  scss: ['scss'],
  less: ['less'],
  python: ['py'],
  php: ['php'],
  java: ['java'],
  go: ['go'],
  rust: ['rs'],
  c: ['c', 'h'],
  cpp: ['cpp', 'hpp'],
  swift: ['swift'],
  kotlin: ['kt'],
  dart: ['dart'],
  lua: ['lua'],
  bash: ['sh', 'bash', 'zsh'],
  powershell: ['ps1'],
  yaml: ['yaml', 'yml'],
  toml: ['toml'],
  ini: ['ini', 'conf', 'config'],
  xml: ['xml'],
  sql: ['sql'],
  markdown: ['md', 'markdown'],
  plaintext: ['txt', 'log'],
  dockerfile: ['dockerfile'],
  ruby: ['rb'],
  elixir: ['ex', 'exs'],
  erlang: ['erl'],
  scala: ['scala'],
  r: ['r'],
  objectivec: ['m', 'mm'],
  perl: ['pl', 'pm'],
  groovy: ['groovy', 'gradle'],
  hcl: ['tf', 'hcl'],
};

export const EXTENSION_TO_LANGUAGE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(LANGUAGES).flatMap(([language, extensions]) => extensions.map((extension) => [extension, language]))),
);

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['avif', 'bmp', 'gif', 'ico', 'jpeg', 'jpg', 'png', 'svg', 'webp']);
export const ARCHIVE_EXTENSIONS: ReadonlySet<string> = new Set(['7z', 'bz2', 'gz', 'rar', 'tar', 'tgz', 'zip']);
export const SPREADSHEET_EXTENSIONS: ReadonlySet<string> = new Set(['csv', 'tsv', 'xls', 'xlsx']);
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['log', 'md', 'mdx', 'rtf', 'txt']);

/** The last segment of a path in either separator style. */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

/**
 * The extension in lower case, without its dot. A name without a dot counts
 * as its own extension ("Dockerfile" → "dockerfile"), and so does a dot file
 * with nothing after its one leading dot (".env" → "env").
 */
export function extensionOf(fileName: string): string {
  const name = baseName(fileName).toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot === -1) return name;
  return name.slice(dot + 1);
}

export const isImageFile = (fileName: string): boolean => VIEWABLE_IMAGE_EXTENSIONS.has(extensionOf(fileName));
export const isBinaryFile = (fileName: string): boolean => BINARY_EXTENSIONS.has(extensionOf(fileName));

/** The highlighter's language of a text file; "plaintext" for any name the table does not know. */
export function languageForFile(fileName: string): string {
  return EXTENSION_TO_LANGUAGE[extensionOf(fileName)] ?? 'plaintext';
}

export type FileKind = 'image' | 'archive' | 'spreadsheet' | 'text' | 'code' | 'other';

/** How the worktree list marks an entry. */
export function fileKind(fileName: string): FileKind {
  const extension = extensionOf(fileName);
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (ARCHIVE_EXTENSIONS.has(extension)) return 'archive';
  if (SPREADSHEET_EXTENSIONS.has(extension)) return 'spreadsheet';
  if (TEXT_EXTENSIONS.has(extension)) return 'text';
  if (extension in EXTENSION_TO_LANGUAGE) return 'code';
  return 'other';
}
