/*
 * Shows a web page in a sandboxed iframe beside the chat and lets the user pick an element in it
 * and comment on it. An address, whether given at the start, typed or requested through props,
 * goes through previewAddress before it joins the history list, whose last item is the page on
 * show. Picking runs over the bridge, which is told the frame by its name, and its answer moves
 * the inspection state from picking to commenting, idle or failed. Submitting the comment form
 * hands the selector and text to onInspectElement and returns the state to idle.
 */
import { ArrowLeft, Crosshair, Globe, RotateCw, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../../../locales/i18n-provider';
import { normalizeSelection, type ElementSelection } from '../../../../../shared/web-preview';
import type { PanelBridge } from '../panel-bridge';
import { usePanelWidth, WEB_PREVIEW_DEFAULT_WIDTH, WEB_PREVIEW_MIN_WIDTH, WEB_PREVIEW_WIDTH_KEY } from '../panel-width';
import { DEFAULT_PREVIEW_URL, previewAddress, WEB_PREVIEW_FRAME_NAME } from './preview-address';

export const MIN_PANEL_WIDTH = WEB_PREVIEW_MIN_WIDTH;

export interface WebPreviewPanelProps {
  /**
   * Read only by the state initialiser at mount. A later change of this prop moves nothing;
   * `request` is the way to navigate an open panel.
   */
  initialUrl: string;
  /** An address to go to now (a link from an agent message); `round` tells two requests of one address apart. */
  request?: { url: string; round: number } | null;
  onClose: () => void;
  onInspectElement: (selection: ElementSelection) => void;
  bridge: Pick<PanelBridge, 'webPreviewInspect' | 'webPreviewCancelInspection'>;
}

/**
 * One state at a time: a selector exists only while commenting and a message only after a failure,
 * so the render must check `state` before reading either.
 */
type Inspection = { state: 'idle' } | { state: 'picking' } | { state: 'commenting'; selector: string } | { state: 'failed'; message: string };

/** A web page beside the chat, with an address bar and the element inspector. */
export function WebPreviewPanel({ initialUrl, request, onClose, onInspectElement, bridge }: WebPreviewPanelProps) {
  const { t } = useI18n();
  const { width, startResize } = usePanelWidth(WEB_PREVIEW_WIDTH_KEY, WEB_PREVIEW_MIN_WIDTH, WEB_PREVIEW_DEFAULT_WIDTH);
  const ownOrigin = window.location.origin;
  // Never empty: it starts with one address, `go` only appends, and the back button drops an item
  // only when an earlier one exists. The non-null assertion below rests on this.
  const [history, setHistory] = useState<string[]>(() => [previewAddress(initialUrl, ownOrigin) ?? DEFAULT_PREVIEW_URL]);
  const current = history[history.length - 1]!;
  // The default address stands for the blank start, so the field shows it as empty text and the
  // placeholder appears instead. `go` and the back button keep to the same mapping.
  const [typed, setTyped] = useState(current === DEFAULT_PREVIEW_URL ? '' : current);
  const [refused, setRefused] = useState(false);
  // Part of the iframe's key: a new count makes React discard the frame and mount a fresh one,
  // which loads the same address again.
  const [reloads, setReloads] = useState(0);
  const [inspection, setInspection] = useState<Inspection>({ state: 'idle' });
  const [comment, setComment] = useState('');
  const picking = inspection.state === 'picking';
  // Mirrors whether a pick is open, for the unmount cleanup. That cleanup closes over an older
  // render and would see a stale `picking`; the ref gives the value of the moment.
  const pickingRef = useRef(false);

  // A refused input raises only the notice: page, history and typed text stay, so the user can
  // correct what they wrote. The next accepted address clears the notice.
  const go = (input: string) => {
    const address = previewAddress(input, ownOrigin);
    setRefused(address === null);
    if (address === null) return;
    setTyped(address === DEFAULT_PREVIEW_URL ? '' : address);
    // Going to the address already on show returns the same array, so no duplicate back step
    // arises: with [A], going to A keeps [A], while going to B gives [A, B].
    setHistory((list) => (list[list.length - 1] === address ? list : [...list, address]));
  };

  // Taken out as plain values so that the effect compares contents. A parent that passes a new but
  // equal `request` object on each render does not navigate again.
  const requestRound = request?.round;
  const requestUrl = request?.url;
  useEffect(() => {
    // A null or absent request ends up here as undefined and leaves the preview where it is.
    if (requestUrl === undefined) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a link from the transcript moves the preview
    go(requestUrl);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each request is taken once, by its round
  }, [requestRound, requestUrl]);

  // A pick still open when the panel goes away is ended in the page.
  useEffect(
    () => () => {
      // Runs at unmount, and also with the old bridge when `bridge` changes. A failed cancel is
      // swallowed because the panel has nowhere left to show it.
      if (pickingRef.current) bridge.webPreviewCancelInspection(WEB_PREVIEW_FRAME_NAME).catch(() => undefined);
    },
    [bridge],
  );

  // Switches to picking before the bridge answers, so the button offers the cancel action while
  // the promise is pending. Both outcomes clear the ref first, so that a finished pick is not
  // cancelled at unmount.
  const startPicking = () => {
    setInspection({ state: 'picking' });
    pickingRef.current = true;
    bridge.webPreviewInspect(WEB_PREVIEW_FRAME_NAME).then(
      (answer) => {
        pickingRef.current = false;
        const selection = normalizeSelection(answer);
        // Discarding a comment only sets the idle state and leaves its text behind; without this
        // reset that text would appear under the next element.
        setComment('');
        // An answer that normalizeSelection turns into nothing opens no comment form and is not
        // reported as a failure.
        setInspection(selection ? { state: 'commenting', selector: selection.selector } : { state: 'idle' });
      },
      (error: unknown) => {
        pickingRef.current = false;
        setInspection({ state: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
  };
  // Leaves the inspection state alone: the panel leaves picking when the pending webPreviewInspect
  // promise settles, and its handlers above set what follows.
  const stopPicking = () => {
    bridge.webPreviewCancelInspection(WEB_PREVIEW_FRAME_NAME).catch(() => undefined);
  };

  return (
    <aside className="chat-side-panel web-preview-panel" style={{ width }} aria-label={t('chat.panels.previewTitle')}>
      <div className="panel-resize" role="separator" aria-orientation="vertical" aria-label={t('chat.panels.resize')} title={t('chat.panels.resize')} onPointerDown={startResize} />
      <header className="panel-header web-preview-bar">
        <button
          type="button"
          className="icon-button"
          disabled={history.length < 2}
          aria-label={t('chat.panels.previewBack')}
          title={t('chat.panels.previewBack')}
          onClick={() => {
            // With [A, B, C] this shows B and leaves [A, B]; C is dropped, as there is no forward
            // list.
            const back = history[history.length - 2];
            if (back === undefined) return;
            setHistory(history.slice(0, -1));
            // The field is a state of its own and does not follow the history, so it must be set
            // together with it.
            setTyped(back === DEFAULT_PREVIEW_URL ? '' : back);
          }}
        >
          <ArrowLeft size={14} className="flip-in-rtl" />
        </button>
        <button type="button" className="icon-button" aria-label={t('chat.panels.previewReload')} title={t('chat.panels.previewReload')} onClick={() => setReloads((value) => value + 1)}>
          <RotateCw size={14} />
        </button>
        <form
          className="web-preview-address"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would navigate the
            // application window.
            event.preventDefault();
            go(typed);
          }}
        >
          <input
            aria-label={t('chat.panels.previewAddress')}
            value={typed}
            placeholder={t('chat.panels.previewAddressPlaceholder')}
            onChange={(event) => setTyped(event.target.value)}
            dir="ltr"
            spellCheck={false}
            // The blank start asks for an address: the field is where it goes.
            autoFocus={current === DEFAULT_PREVIEW_URL}
          />
        </form>
        <button
          type="button"
          className={`icon-button${picking ? ' is-active' : ''}`}
          aria-pressed={picking}
          aria-label={picking ? t('chat.panels.inspectCancel') : t('chat.panels.inspect')}
          title={picking ? t('chat.panels.inspectCancel') : t('chat.panels.inspect')}
          disabled={current === DEFAULT_PREVIEW_URL && !picking}
          onClick={picking ? stopPicking : startPicking}
        >
          <Crosshair size={14} />
        </button>
        <button type="button" className="icon-button" aria-label={t('chat.panels.previewClose')} title={t('chat.panels.previewClose')} onClick={onClose}>
          <X size={14} />
        </button>
      </header>
      {refused && (
        <p className="file-viewer-note file-viewer-error" role="alert">
          {t('chat.panels.previewRefused')}
        </p>
      )}
      {picking && <p className="web-preview-hint">{t('chat.panels.inspectHint')}</p>}
      {inspection.state === 'failed' && (
        <p className="file-viewer-note file-viewer-error" role="alert">
          {t('chat.panels.inspectFailed')} {inspection.message}
        </p>
      )}
      {inspection.state === 'commenting' && (
        <form
          className="web-preview-comment"
          onSubmit={(event) => {
            event.preventDefault();
            // The comment is passed as typed, even when it is empty.
            onInspectElement({ selector: inspection.selector, comment });
            setInspection({ state: 'idle' });
          }}
        >
          <code className="web-preview-selector" dir="ltr" title={inspection.selector}>
            {inspection.selector}
          </code>
          <label>
            <span>{t('chat.panels.inspectCommentLabel')}</span>
            <textarea
              value={comment}
              rows={2}
              placeholder={t('chat.panels.inspectCommentPlaceholder')}
              onChange={(event) => setComment(event.target.value)}
              onKeyDown={(event) => {
                // Enter sends the comment, Shift+Enter adds a line.
                if (event.key === 'Enter' && !event.shiftKey) {
                  event.preventDefault();
                  // requestSubmit fires the form's submit event and so reaches the handler above;
                  // a plain `submit()` would bypass it.
                  event.currentTarget.form?.requestSubmit();
                }
              }}
              autoFocus
            />
          </label>
          <div className="web-preview-comment-actions">
            <button type="button" className="button" onClick={() => setInspection({ state: 'idle' })}>
              {t('chat.panels.inspectDiscard')}
            </button>
            <button type="submit" className="button button-primary">
              {t('chat.panels.inspectAdd')}
            </button>
          </div>
        </form>
      )}
      {current === DEFAULT_PREVIEW_URL ? (
        <div className="web-preview-empty">
          <Globe size={28} aria-hidden="true" />
          <strong>{t('chat.panels.previewEmptyTitle')}</strong>
          <p>{t('chat.panels.previewEmptyHint')}</p>
        </div>
      ) : (
        // Scripts run, but the page keeps an origin of its own (no allow-same-origin): with both, a page
        // served from this window's origin could lift its own sandbox.
        <iframe
          key={`${current}#${reloads}`}
          className="web-preview-frame"
          name={WEB_PREVIEW_FRAME_NAME}
          title={t('chat.panels.previewTitle')}
          src={current}
          referrerPolicy="no-referrer"
          sandbox="allow-scripts allow-forms"
        />
      )}
    </aside>
  );
}
