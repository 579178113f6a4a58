/*
 * Holds what the pet settings pane shows and does for one profile on one connection. The effect
 * owns the socket: ensure opens it, and read fills the view in two steps, first the local list
 * with the meta answer, then the full gallery. Mutate, exportPet and askThumbs use that same
 * socket through clientRef, so they do nothing until it is open. Answers are checked against
 * scopeGeneration, galleryRevision or the thumbnail scope before they reach the view, since
 * requests overlap and a late one must not overwrite newer data.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { openPetGateway, petRequest, type DashboardGatewayClient, type PetHost } from './pet-gateway';
import { baseFileName, DEFAULT_SCALE, imageDataUri, PET_CHANGED_EVENT } from './pet-model';
import { useHostRevision } from './use-host-revision';

/** How often the pane reads the dashboard again. */
export const PET_SETTINGS_CHECK_MS = 12_000;
/** How long a thumbnail that did not come is left before it is asked again. */
export const THUMB_RETRY_MS = 10_000;

export interface GalleryPet {
  slug: string;
  displayName: string;
  installed: boolean;
  generated: boolean;
  /**
   * Sent along as the url of the thumbnail request when it is present.
   */
  spritesheetUrl?: string;
}

export interface PetGallery {
  pets: GalleryPet[];
  /**
   * Empty when the answer names no active pet.
   */
  active: string;
}

export interface PetMeta {
  enabled: boolean;
  slug: string;
  spritesheetRevision: string;
  scale?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Rebuilds the list from an untyped answer. Entries without a slug are dropped, and a missing or
 * empty name falls back to the slug: { slug: 'cat', displayName: '' } becomes a pet named "cat"
 * that is neither installed nor generated.
 */
function readGallery(answer: unknown): PetGallery {
  const body = isRecord(answer) ? answer : {};
  const pets = (Array.isArray(body.pets) ? body.pets : []).filter(isRecord).flatMap((pet): GalleryPet[] => {
    if (typeof pet.slug !== 'string' || pet.slug === '') return [];
    return [
      {
        slug: pet.slug,
        displayName: typeof pet.displayName === 'string' && pet.displayName !== '' ? pet.displayName : pet.slug,
        installed: pet.installed === true,
        generated: pet.generated === true,
        ...(typeof pet.spritesheetUrl === 'string' && pet.spritesheetUrl !== '' ? { spritesheetUrl: pet.spritesheetUrl } : {}),
      },
    ];
  });
  return { pets, active: typeof body.active === 'string' ? body.active : '' };
}

/**
 * Does not throw on a malformed answer; an answer that is no record reads as disabled with empty
 * strings. The scale is left out unless it is a finite number, and quickView then puts
 * DEFAULT_SCALE in its place.
 */
function readMeta(answer: unknown): PetMeta {
  const body = isRecord(answer) ? answer : {};
  return {
    enabled: body.enabled === true,
    slug: typeof body.slug === 'string' ? body.slug : '',
    spritesheetRevision: typeof body.spritesheetRevision === 'string' ? body.spritesheetRevision : '',
    ...(typeof body.scale === 'number' && Number.isFinite(body.scale) ? { scale: body.scale } : {}),
  };
}

/** The pets the search shows: name and slug hold the text, in gallery order, 48 at most. */
export function filterPets(pets: readonly GalleryPet[], query: string): GalleryPet[] {
  // An empty query is contained in any text, so it yields the first 48 pets. Spaces in the query
  // count as typed.
  const needle = query.toLowerCase();
  return pets.filter((pet) => `${pet.displayName} ${pet.slug}`.toLowerCase().includes(needle)).slice(0, 48);
}

export interface PetSettingsState {
  gallery: PetGallery | null;
  meta: PetMeta | null;
  thumbs: Readonly<Record<string, string>>;
  busy: boolean;
  error: string;
  scale: number;
  setScale: (value: number) => void;
  connected: boolean;
  /**
   * Resolves to true when the change went through and the scope is still the same; a failure is
   * put into error and gives false instead of a rejection.
   */
  mutate: (method: string, params?: Record<string, unknown>) => Promise<boolean>;
  exportPet: (slug: string) => Promise<void>;
  /** Looks at the visible pets and asks for the thumbnails they lack. */
  askThumbs: (visible: readonly GalleryPet[]) => void;
}

interface ScopedView {
  scope: string;
  /**
   * Kept in the state as well as in clientRef, because a new socket has to cause a render and
   * start a new thumbnail scope.
   */
  client: DashboardGatewayClient | null;
  gallery: PetGallery | null;
  meta: PetMeta | null;
  thumbs: Readonly<Record<string, string>>;
  busy: boolean;
  error: string;
  scale: number;
}

const freshView = (scope: string): ScopedView => ({ scope, client: null, gallery: null, meta: null, thumbs: {}, busy: false, error: '', scale: DEFAULT_SCALE });

/** Downloads bytes under a name; the window's own download, or a test's. */
export type Download = (blob: Blob, name: string) => void;

/**
 * The link is put into the document for the click and removed at once. The object URL stays for
 * another second, because the click merely starts the download and the browser still has to read
 * from that address.
 */
export const windowDownload: Download = (blob, name) => {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  window.setTimeout(() => URL.revokeObjectURL(address), 1000);
};

/**
 * Atob returns one character per byte, with codes from 0 to 255, so each code fits its array slot.
 * It throws on text that is not base64, which exportPet turns into a shown error.
 */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function usePetSettings(host: PetHost | null, profile: string, connectionId: string, download: Download = windowDownload): PetSettingsState {
  const { t } = useI18n();
  const revision = useHostRevision(host);
  const scopeKey = `${profile}\u0000${connectionId}\u0000${revision}`;
  // One record per scope (profile, connection, connection revision): a new scope reads as the start values.
  const [view, setView] = useState<ScopedView>(() => freshView(scopeKey));
  // Right after a scope change the state still holds the earlier scope's record; this line swaps
  // in start values during that same render, without waiting for an effect.
  const current = view.scope === scopeKey ? view : freshView(scopeKey);
  const { client, gallery, meta, thumbs, busy, error, scale } = current;
  // Merges a change into the record of the given scope. If another scope is held, the merge starts
  // from fresh values and replaces that record, so a late answer has to be checked against its
  // scope before it calls this. The function form receives the newest held view, which matters
  // when several changes arrive before a render.
  const patch = useCallback((scope: string, change: Partial<ScopedView> | ((held: ScopedView) => Partial<ScopedView>)) => {
    setView((held) => {
      const base = held.scope === scope ? held : freshView(scope);
      return { ...base, ...(typeof change === 'function' ? change(base) : change) };
    });
  }, []);
  // Changes the view alone and sends nothing to the gateway; the next quick read puts the
  // dashboard's scale back.
  const setScale = useCallback((value: number) => patch(scopeKey, { scale: value }), [patch, scopeKey]);
  // The number of the newest read or change. Whoever raises it makes the answers of earlier reads
  // stale.
  const galleryRevision = useRef(0);
  // Raised when the effect starts and again when it is cleaned up, so work begun under an earlier
  // scope can tell that it is over.
  const scopeGeneration = useRef(0);
  // A ref, because the busy state changes with the next render: two clicks handled before that
  // render would both see it as false.
  const busyRef = useRef(false);
  const clientRef = useRef<DashboardGatewayClient | null>(null);

  const quickView = (list: unknown, info: unknown): Partial<ScopedView> => {
    const nextMeta = readMeta(info);
    return { gallery: readGallery(list), meta: nextMeta, scale: nextMeta.scale ?? DEFAULT_SCALE };
  };

  useEffect(() => {
    if (!host || !connectionId) return undefined;
    scopeGeneration.current += 1;
    galleryRevision.current += 1;
    const scope = scopeGeneration.current;
    let over = false;
    let socket: DashboardGatewayClient | null = null;
    let connecting = false;
    let inFlight: number | null = null;
    clientRef.current = null;
    busyRef.current = false;
    const alive = () => !over && scopeGeneration.current === scope;

    // Reads the gallery with one read in flight at a time. A timer or focus call gives way to a
    // running read; a forced one, sent by the gateway's change event, takes a higher number, and
    // the older read drops its answers.
    const read = async (forced: boolean): Promise<void> => {
      const current = socket;
      if (!current?.connected || !alive()) return;
      if (inFlight !== null && !forced) return;
      const mine = ++galleryRevision.current;
      inFlight = mine;
      try {
        let quick: [unknown, unknown];
        try {
          quick = await Promise.all([petRequest(current, profile, 'pet.gallery', { localOnly: true }), petRequest(current, profile, 'pet.info.meta')]);
        } catch (failure) {
          // The earlier gallery and meta stay in view beside the error.
          if (alive() && galleryRevision.current === mine) patch(scopeKey, { error: errorText(failure) });
          return;
        }
        if (!alive() || galleryRevision.current !== mine) return;
        // The local list is shown before the full gallery is asked for, so the pane does not wait
        // for the slower question to have something to show.
        patch(scopeKey, { error: '', ...quickView(quick[0], quick[1]) });
        try {
          const full = await petRequest(current, profile, 'pet.gallery');
          if (alive() && galleryRevision.current === mine) patch(scopeKey, { gallery: readGallery(full) });
        } catch {
          // the quick list stays
        }
      } finally {
        // A forced read may have put its own number here meanwhile. Clearing it regardless would
        // let an unforced read start beside that one.
        if (inFlight === mine) inFlight = null;
      }
    };

    const ensure = async (): Promise<void> => {
      if (!alive() || connecting) return;
      if (socket?.connected) return read(false);
      connecting = true;
      socket?.close();
      socket = null;
      try {
        const opened = await openPetGateway(host, profile, connectionId, (event) => {
          if (event.type === 'pet.changed') void read(true);
        });
        // The scope ended during the opening, when the cleanup had no socket to close yet.
        if (!alive()) {
          opened.close();
          return;
        }
        socket = opened;
        clientRef.current = opened;
        patch(scopeKey, { client: opened, error: '' });
        // The first read follows the opening directly; otherwise the pane would stay empty until
        // the next timer tick or focus.
        void read(false);
      } catch (failure) {
        if (alive()) {
          clientRef.current = null;
          // Without a connection the gallery and meta are cleared too, so nothing is offered that
          // could not be acted on. The timer goes on and tries again.
          patch(scopeKey, { client: null, gallery: null, meta: null, error: errorText(failure) });
        }
      } finally {
        connecting = false;
      }
    };

    void ensure();
    const timer = window.setInterval(() => void ensure(), PET_SETTINGS_CHECK_MS);
    const onFocus = () => void ensure();
    window.addEventListener('focus', onFocus);
    return () => {
      over = true;
      scopeGeneration.current += 1;
      window.clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      socket?.close();
      socket = null;
      clientRef.current = null;
    };
  }, [host, profile, connectionId, scopeKey, patch]);

  // Sends one change, reads the quick view again and tells the rest of the page through
  // PET_CHANGED_EVENT, which usePetInfo listens for. It returns false without sending anything
  // when no socket is open or another change or export is running.
  const mutate = useCallback(
    async (method: string, params: Record<string, unknown> = {}): Promise<boolean> => {
      const current = clientRef.current;
      if (!current || busyRef.current) return false;
      const scope = scopeGeneration.current;
      // A read that began before the change may still answer with the old list; raising the number
      // here makes it drop that answer.
      galleryRevision.current += 1;
      const key = scopeKey;
      busyRef.current = true;
      patch(key, { busy: true, error: '' });
      const same = () => scopeGeneration.current === scope;
      try {
        await petRequest(current, profile, method, params);
        if (!same()) return false;
        // Timer reads may have started while the change was on its way. Taking a new number puts
        // this read ahead of them.
        const mine = ++galleryRevision.current;
        const quick = await Promise.all([petRequest(current, profile, 'pet.gallery', { localOnly: true }), petRequest(current, profile, 'pet.info.meta')]);
        if (same() && galleryRevision.current === mine) {
          patch(key, quickView(quick[0], quick[1]));
          window.dispatchEvent(new CustomEvent(PET_CHANGED_EVENT, { detail: { profile, connectionId } }));
          // Not awaited, so the busy state ends with the quick view. If the full gallery fails,
          // the quick list remains.
          void petRequest(current, profile, 'pet.gallery').then(
            (full) => {
              if (same() && galleryRevision.current === mine) patch(key, { gallery: readGallery(full) });
            },
            () => undefined,
          );
        }
        return same();
      } catch (failure) {
        if (same()) patch(key, { error: errorText(failure) });
        return false;
      } finally {
        // After a scope change the effect has already reset busyRef, and the new scope may be busy
        // with its own work, so an old call leaves the flag alone.
        if (same()) {
          busyRef.current = false;
          patch(key, { busy: false });
        }
      }
    },
    [profile, connectionId, scopeKey, patch],
  );

  // Shares busyRef with mutate, so an export and a change do not run at the same time.
  const exportPet = useCallback(
    async (slug: string): Promise<void> => {
      const current = clientRef.current;
      if (!current || busyRef.current) return;
      const scope = scopeGeneration.current;
      const same = () => scopeGeneration.current === scope;
      const key = scopeKey;
      busyRef.current = true;
      patch(key, { busy: true });
      try {
        const answer = await petRequest(current, profile, 'pet.export', { slug });
        if (!same()) return;
        const body = isRecord(answer) ? answer : {};
        // Thrown inside the try, so an answer without an archive is shown the same way as a failed
        // request.
        if (typeof body.zipBase64 !== 'string') throw new Error(t('settings.pet.noArchive'));
        const blob = new Blob([decodeBase64(body.zipBase64)], { type: 'application/zip' });
        // The dashboard's name is a suggestion: a path in it never reaches the download.
        download(blob, baseFileName(body.filename, `${baseFileName(slug, 'pet')}.zip`));
      } catch (failure) {
        if (same()) patch(key, { error: errorText(failure) });
      } finally {
        if (same()) {
          busyRef.current = false;
          patch(key, { busy: false });
        }
      }
    },
    [profile, download, t, scopeKey, patch],
  );

  // Thumbnails: asked once per pet while a question is open, again 10 s after one that brought none.
  const thumbScope = useRef<{ attempted: Map<string, number>; disposed: boolean } | null>(null);
  // Lets askThumbs see the newest thumbnails without depending on them; as a dependency they would
  // give the callback a new identity with each thumbnail that arrives.
  const thumbsRef = useRef(thumbs);
  useEffect(() => {
    thumbsRef.current = thumbs;
  }, [thumbs]);
  // A new socket or profile starts with an empty map. Questions left open on the earlier socket
  // are marked as endless there and would otherwise keep their pets from being asked again.
  useEffect(() => {
    const scope = client ? { attempted: new Map<string, number>(), disposed: false } : null;
    thumbScope.current = scope;
    return () => {
      if (scope) scope.disposed = true;
    };
  }, [client, profile]);

  const askThumbs = useCallback(
    (visible: readonly GalleryPet[]) => {
      const scope = thumbScope.current;
      const current = clientRef.current;
      if (!scope || !current) return;
      const key = scopeKey;
      const now = Date.now();
      for (const pet of visible) {
        if (thumbsRef.current[pet.slug]) continue;
        const retry = scope.attempted.get(pet.slug);
        // A failure at 50,000 ms sets the mark to 60,000: a call at 55,000 skips the pet, one at
        // 60,000 asks again.
        if (retry !== undefined && retry > now) continue;
        // Infinity is later than any time, so the pet is not asked again until an answer or a
        // failure settles this question.
        scope.attempted.set(pet.slug, Number.POSITIVE_INFINITY);
        const failed = () => {
          if (!scope.disposed) scope.attempted.set(pet.slug, Date.now() + THUMB_RETRY_MS);
        };
        petRequest(current, profile, 'pet.thumb', { slug: pet.slug, ...(pet.spritesheetUrl ? { url: pet.spritesheetUrl } : {}) }).then(
          (answer) => {
            if (scope.disposed) return;
            const uri = imageDataUri(isRecord(answer) ? answer.dataUri : undefined);
            // The function form adds to the held thumbnails; several answers arriving together
            // would otherwise overwrite one another.
            if (uri) patch(key, (held) => ({ thumbs: { ...held.thumbs, [pet.slug]: uri } }));
            else failed();
          },
          failed,
        );
      }
    },
    [profile, scopeKey, patch],
  );

  return { gallery, meta, thumbs, busy, error, scale, setScale, connected: client !== null, mutate, exportPet, askThumbs };
}
