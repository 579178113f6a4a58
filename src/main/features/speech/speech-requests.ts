// One synthesis per window: a newer request of the same window cancels the
// older one, the window can cancel its own, and a window that goes away takes
// its request with it. Requests of different windows run side by side.
import {
  SPEECH_ERRORS, assertSpeechTarget, synthesizeMiniMaxSpeech, type SpeechResult, type SpeechTargetServices, type SynthesisOptions,
} from './speech';

/** The interface window that asked. */
export interface SpeechOwner {
  readonly id: number;
  isDestroyed(): boolean;
  /** Calls the listener once when the window goes away; answers the unsubscribe. */
  onDestroyed(listener: () => void): () => void;
}

interface PendingSpeech {
  requestId: string;
  controller: AbortController;
}

const REQUEST_ID_RE = /^[A-Za-z0-9_-]{8,128}$/;

export interface SpeechRequestServices extends SpeechTargetServices {
  /** The synthesis as the requests run it (tests give a local HTTP function or fake time). */
  synthesize?: (text: unknown, profile: string, signal: AbortSignal) => Promise<SpeechResult>;
  synthesis?: Omit<SynthesisOptions, 'signal'>;
}

export class SpeechRequests {
  private readonly pending = new Map<number, PendingSpeech>();
  private readonly closures = new Map<number, Set<() => void>>();

  constructor(private readonly services: SpeechRequestServices) {}

  /** The owner record of a bridge window; its destruction arrives through `windowClosed`. */
  ownerOf(window: { readonly id: number; isDestroyed(): boolean }): SpeechOwner {
    return {
      id: window.id,
      isDestroyed: () => window.isDestroyed(),
      onDestroyed: (listener) => {
        let set = this.closures.get(window.id);
        if (!set) this.closures.set(window.id, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
          if (set.size === 0 && this.closures.get(window.id) === set) this.closures.delete(window.id);
        };
      },
    };
  }

  /** The bridge calls this when a window's socket closes. */
  windowClosed(windowId: number): void {
    const listeners = this.closures.get(windowId);
    this.closures.delete(windowId);
    for (const listener of listeners ?? []) listener();
  }

  async run(owner: SpeechOwner, request: unknown): Promise<SpeechResult> {
    const fields = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    assertSpeechTarget(this.services, 'synthesizeSpeech', fields.profile, fields.target);
    const profile = fields.profile as string;
    const requestId = fields.requestId;
    if (typeof requestId !== 'string' || !REQUEST_ID_RE.test(requestId)) throw new Error(SPEECH_ERRORS.requestId);
    if (owner.isDestroyed()) throw new Error(SPEECH_ERRORS.windowClosed);

    this.pending.get(owner.id)?.controller.abort();
    const entry: PendingSpeech = { requestId, controller: new AbortController() };
    this.pending.set(owner.id, entry);
    const unsubscribe = owner.onDestroyed(() => entry.controller.abort());
    try {
      const result = await this.synthesize(fields.text, profile, entry.controller.signal);
      if (entry.controller.signal.aborted) throw new Error(SPEECH_ERRORS.cancelled);
      // The user may have switched or edited the connection while the service answered.
      assertSpeechTarget(this.services, 'synthesizeSpeech', profile, fields.target);
      return result;
    } finally {
      unsubscribe();
      if (this.pending.get(owner.id) === entry) this.pending.delete(owner.id);
    }
  }

  /** True only when the window's pending request has this id; then it is stopped. */
  cancel(ownerId: number, requestId: unknown): boolean {
    const entry = this.pending.get(ownerId);
    if (!entry || entry.requestId !== requestId) return false;
    entry.controller.abort();
    return true;
  }

  /** Whether a window has a synthesis in flight. */
  hasPending(ownerId: number): boolean {
    return this.pending.has(ownerId);
  }

  private synthesize(text: unknown, profile: string, signal: AbortSignal): Promise<SpeechResult> {
    if (this.services.synthesize) return this.services.synthesize(text, profile, signal);
    return synthesizeMiniMaxSpeech(text, profile, { ...this.services.synthesis, signal });
  }
}
