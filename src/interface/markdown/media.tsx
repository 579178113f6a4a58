/*
 * Draws the media of a reply: a picture, a short note in its place, or a chip with a file name and
 * actions. MediaImage chooses by the kind of the token; files are read in an effect through
 * readMediaCached, and web images wait for a click. DownloadChip passes its token to the save
 * service or to followLink. The read caches and the set of revealed addresses live at module
 * level, so they outlast a component that is unmounted and drawn again.
 */
import { ExternalLink, FileDown, ImageIcon, Loader2 } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import { useBlockState } from './block-context';
import { isImageDataAddress, type ImageSource } from './image-source';
import { followLink } from './links';
import { useActiveServices, type MarkdownServices } from './services';

type ReadMedia = NonNullable<MarkdownServices['readMediaFile']>;

// Rows are drawn again as the transcript scrolls; keep recent reads instead of asking the host each time.
const READ_CACHE_LIMIT = 48;
/**
 * Keyed by the reader function, so paths read through one function are never answered from
 * another's cache, and a cache can be collected along with its function. Reuse depends on the same
 * function being passed each time.
 */
const readCaches = new WeakMap<ReadMedia, Map<string, Promise<string | null>>>();

/**
 * Caches the promise and not its result, so several images of one path share a single read even
 * while it is under way. A read that resolves to null is kept too.
 */
export function readMediaCached(read: ReadMedia, path: string): Promise<string | null> {
  let cache = readCaches.get(read);
  if (!cache) readCaches.set(read, (cache = new Map()));
  const known = cache.get(path);
  if (known) {
    // A Map keeps insertion order, so removing and adding the entry again marks it as the most
    // recently used.
    cache.delete(path);
    cache.set(path, known);
    return known;
  }
  const pending = read(path);
  cache.set(path, pending);
  // A failed read is asked again next time.
  pending.catch(() => cache.delete(path));
  // The first key is the one unused for longest: with a limit of 48, adding a 49th path drops it.
  // Callers already holding its promise still get their answer.
  while (cache.size > READ_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  return pending;
}

/** Web images the reader chose to load; they stay shown when their row is drawn again. */
const revealedImages = new Set<string>();

type LocalState = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'missing' };

function LocalImage({ token, alt }: { token: ImageSource; alt: string }) {
  const { t } = useI18n();
  const services = useActiveServices();
  const { live } = useBlockState();
  const read = services.readMediaFile;
  const [state, setState] = useState<LocalState>({ status: 'loading' });
  // While the block is live the state stays at loading and nothing is read; `live` is a
  // dependency, so the effect runs again when it turns false.
  useEffect(() => {
    // A path in the streaming tail may still be half written.
    if (live) return;
    if (!read) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- answers within the effect that would load the file, as the loads below do
      setState({ status: 'missing' });
      return;
    }
    let current = true;
    // Clears the result of an earlier path, so an old picture is not left standing for a new one.
    setState({ status: 'loading' });
    // Only a data address of a known image type is shown. Null, any other string and a rejected
    // read all end as missing.
    readMediaCached(read, token.location).then(
      (url) => current && setState(isImageDataAddress(url) ? { status: 'ready', url } : { status: 'missing' }),
      () => current && setState({ status: 'missing' }),
    );
    // Answers that arrive after a change of path or an unmount are ignored; the read itself goes
    // on and still fills the cache.
    return () => {
      current = false;
    };
  }, [read, token.location, live]);

  if (state.status === 'ready') {
    return (
      <span className="md-image-frame">
        <img className="md-image" src={state.url} alt={alt} title={token.location} />
      </span>
    );
  }
  if (state.status === 'missing') {
    return (
      <span className="md-media-note" title={token.location}>
        <ImageIcon size={14} aria-hidden="true" />
        {t('chat.markdown.imageMissing', { name: token.fileName })}
      </span>
    );
  }
  return (
    <span className="md-media-note" role="status">
      <Loader2 size={14} className="spin" aria-hidden="true" />
      {t('chat.markdown.loadingImage')}
    </span>
  );
}

function RemoteImage({ token, alt }: { token: ImageSource; alt: string }) {
  const { t } = useI18n();
  // The set is read once, when the component mounts.
  const [shown, setShown] = useState(() => revealedImages.has(token.location));
  // Kept in this component only, so an image that failed is tried again after a remount.
  const [failed, setFailed] = useState(false);
  const host = (() => {
    try {
      return new URL(token.location).host;
    } catch {
      return token.location;
    }
  })();
  // No img element exists before the click, so the browser requests nothing until then.
  if (!shown) {
    return (
      <button
        type="button"
        className="md-image-held"
        title={token.location}
        onClick={() => {
          // The set remembers the choice for later mounts, but changing it redraws nothing; the
          // state below does that.
          revealedImages.add(token.location);
          setShown(true);
        }}
      >
        <ImageIcon size={14} aria-hidden="true" />
        <span>{t('chat.markdown.showImage')}</span>
        <span className="md-image-host">{alt ? `${alt} · ${host}` : host}</span>
      </button>
    );
  }
  if (failed) {
    return (
      <span className="md-media-note" title={token.location}>
        <ImageIcon size={14} aria-hidden="true" />
        {t('chat.markdown.imageFailed', { name: token.fileName })}
      </span>
    );
  }
  // The referrer policy keeps the page's address out of the image request, and a load error
  // switches to the note above.
  return (
    <span className="md-image-frame">
      <img className="md-image" src={token.location} alt={alt} referrerPolicy="no-referrer" onError={() => setFailed(true)} />
    </span>
  );
}

/** An image source that describes an image: data addresses at once, files through the host, web images on request. */
export const MediaImage = memo(function MediaImage({ token, alt = '' }: { token: ImageSource; alt?: string }) {
  // Data that is not an image falls through to the note at the end, as unsupported sources do. For
  // files and web addresses isImage is not looked at here.
  if (token.kind === 'data' && token.isImage) {
    return (
      <span className="md-image-frame">
        <img className="md-image" src={token.source} alt={alt} />
      </span>
    );
  }
  if (token.kind === 'file') return <LocalImage token={token} alt={alt} />;
  if (token.kind === 'remote') return <RemoteImage token={token} alt={alt} />;
  // Nothing to resolve a relative reference against: name it, fetch nothing.
  return (
    <span className="md-media-note" title={token.source}>
      <ImageIcon size={14} aria-hidden="true" />
      {alt || token.fileName}
    </span>
  );
});

/**
 * A cancelled save returns to idle. Only "saving" disables the button, so after "saved" or
 * "failed" a click saves again.
 */
type SaveState = 'idle' | 'saving' | 'saved' | 'failed';

/** A source that is not an image: its name, and what can be done with it. */
export const DownloadChip = memo(function DownloadChip({ token }: { token: ImageSource }) {
  const { t } = useI18n();
  const services = useActiveServices();
  const [save, setSave] = useState<SaveState>('idle');
  const saveMedia = services.saveMediaFile;
  // Web addresses get the open button instead, and relative or unsupported sources show just their
  // name.
  const canSave = Boolean(saveMedia) && (token.kind === 'file' || token.kind === 'data');

  const onSave = () => {
    if (!saveMedia || save === 'saving') return;
    setSave('saving');
    saveMedia(token.location, token.fileName).then(
      (outcome) => {
        // An object tells success, cancellation and failure apart: { success: false, cancelled:
        // true } leads back to idle.
        if (outcome && typeof outcome === 'object') {
          setSave(outcome.success ? 'saved' : outcome.cancelled ? 'idle' : 'failed');
        } else {
          // For any other answer only an explicit false is a failure, so a service that resolves
          // with nothing counts as saved.
          setSave(outcome === false ? 'failed' : 'saved');
        }
      },
      () => setSave('failed'),
    );
  };

  // For data the location is the whole inline address, far too long for a tooltip.
  return (
    <span className="md-file-chip" title={token.kind === 'data' ? undefined : token.location}>
      <FileDown size={14} aria-hidden="true" />
      <span className="md-file-name">{token.fileName}</span>
      {canSave && (
        <button type="button" className="md-file-action" onClick={onSave} disabled={save === 'saving'}>
          {save === 'saved' ? t('chat.markdown.saved') : save === 'failed' ? t('chat.markdown.saveFailed') : t('chat.markdown.save')}
        </button>
      )}
      {token.kind === 'remote' && (
        <button type="button" className="md-file-action" onClick={() => followLink(token.location, services)}>
          <ExternalLink size={12} aria-hidden="true" />
          {t('chat.markdown.open')}
        </button>
      )}
    </span>
  );
});
