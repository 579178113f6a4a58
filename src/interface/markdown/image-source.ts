import { IMAGE_EXT, fileNameOf } from './media-refs';

export type ImageSourceKind =
  /** An inline data address: shown as it is, nothing is fetched. */
  | 'data'
  /** A file of the current connection, read through the host. */
  | 'file'
  /** A web address: fetched only when the reader asks. */
  | 'remote'
  /** A relative reference with nothing to resolve it against. */
  | 'relative'
  /** Any other scheme. */
  | 'unsupported';

export interface ImageSource {
  source: string;
  kind: ImageSourceKind;
  isImage: boolean;
  /** The file path for `file`, the address for `remote`, the source otherwise. */
  location: string;
  fileName: string;
}

const DATA_IMAGE_RE = /^data:image\/(?:png|jpeg|jpg|gif|webp|svg\+xml|bmp|avif)[;,]/i;
const ABSOLUTE_PATH_RE = /^(?:[A-Za-z]:[\\/]|\\\\|\/|~[\\/]|~$)/;
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function isImageDataAddress(value: unknown): value is string {
  return typeof value === 'string' && DATA_IMAGE_RE.test(value);
}

export function describeImageSrc(src: string): ImageSource {
  let source = src.trim();
  if (source.startsWith('<') && source.endsWith('>')) source = source.slice(1, -1).trim();
  if (/^data:/i.test(source)) {
    const isImage = DATA_IMAGE_RE.test(source);
    return { source, kind: 'data', isImage, location: source, fileName: isImage ? 'image' : 'file' };
  }
  // The markdown renderer percent-encodes sources (spaces, backslashes, other scripts).
  const path = decoded(source);
  if (ABSOLUTE_PATH_RE.test(path)) {
    return { source, kind: 'file', isImage: IMAGE_EXT.test(path), location: path, fileName: fileNameOf(path) };
  }
  if (/^file:/i.test(source)) {
    try {
      const url = new URL(source);
      let filePath = decoded(url.pathname);
      if (/^\/[A-Za-z]:\//.test(filePath)) filePath = filePath.slice(1);
      if (url.host) filePath = `//${url.host}${filePath}`;
      return { source, kind: 'file', isImage: IMAGE_EXT.test(filePath), location: filePath, fileName: fileNameOf(filePath) };
    } catch {
      return { source, kind: 'unsupported', isImage: false, location: source, fileName: fileNameOf(source) };
    }
  }
  if (/^https?:/i.test(source)) {
    try {
      const url = new URL(source);
      const name = fileNameOf(decoded(url.pathname)) || url.hostname;
      // Image services often serve pictures without an extension; a named other type is a file.
      const isImage = IMAGE_EXT.test(url.pathname) || !/\.[a-z0-9]{1,5}$/i.test(url.pathname);
      return { source, kind: 'remote', isImage, location: url.href, fileName: name };
    } catch {
      return { source, kind: 'unsupported', isImage: false, location: source, fileName: source };
    }
  }
  if (SCHEME_RE.test(source)) {
    return { source, kind: 'unsupported', isImage: false, location: source, fileName: fileNameOf(source) };
  }
  const relative = source.split(/[?#]/, 1)[0]!;
  return { source, kind: 'relative', isImage: IMAGE_EXT.test(relative), location: source, fileName: fileNameOf(decoded(relative)) };
}
