/*
 * Shows the last lines of one of the agent's log files and keeps them current. Picking a tab sets
 * the file, which restarts an effect that reads at once and then on a timer; the refresh button
 * calls the same read. Answers land in one tail state that the path line, the empty notice and the
 * text view draw from. A generation counter ties each answer to the file it was asked for, and a
 * scroll flag decides whether new text moves the view to its end.
 */
import { AlertCircle, Bot, RefreshCw, Signal, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TolvarAPI } from '../../../../shared/bridge/api';
import type { LogFileName, LogTail } from '../../../../shared/logs';
import { useI18n } from '../../../../locales/i18n-provider';
import { apiFacade } from '../../../app/api-facade';
import { useOptionalBridge } from '../../../app/bridge-context';
import './logs-pane.css';

export interface LogFileEntry {
  file: LogFileName;
  label: string;
  Icon: LucideIcon;
}

/** The agent's log files the pane offers, gateway first. */
export const LOG_FILES: readonly LogFileEntry[] = [
  { file: 'gateway.log', label: 'gateway', Icon: Signal },
  { file: 'agent.log', label: 'agent', Icon: Bot },
  { file: 'errors.log', label: 'errors', Icon: AlertCircle },
];

/** How many lines the pane shows. */
export const LOG_LINES = 200;
/** How often the shown log is read again, to follow new lines. */
export const LOG_FOLLOW_MS = 2_000;

/**
 * One list names the requests for both the type and the facade, so a request added here reaches
 * LogsBridge and createLogsBridge together.
 */
const LOG_REQUESTS = ['readLogs'] as const;
export type LogsBridge = Pick<TolvarAPI, (typeof LOG_REQUESTS)[number]>;

export function createLogsBridge(api: TolvarAPI): LogsBridge {
  return apiFacade(api, LOG_REQUESTS);
}

export interface LogsPaneProps {
  /** The host; the page's bridge when absent. */
  bridge?: LogsBridge;
  /** How often to read again; 0 reads only on demand. */
  followMs?: number;
}

export function LogsPane({ bridge: given, followMs = LOG_FOLLOW_MS }: LogsPaneProps = {}) {
  const { t } = useI18n();
  const pageBridge = useOptionalBridge();
  const bridge = given ?? (pageBridge ? createLogsBridge(pageBridge.api) : null);
  // The ref lets read stay one stable function: a bridge that is a new object on the next render
  // neither restarts the timer nor triggers an extra read.
  const bridgeRef = useRef(bridge);
  // eslint-disable-next-line react-hooks/refs -- the latest host for the timer's reads
  bridgeRef.current = bridge;

  const [file, setFile] = useState<LogFileName>('gateway.log');
  const [tail, setTail] = useState<LogTail | null>(null);
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);
  const view = useRef<HTMLPreElement | null>(null);
  // The view follows new lines while the user has not scrolled up.
  const atEnd = useRef(true);

  const read = useCallback(async (name: LogFileName) => {
    const host = bridgeRef.current;
    if (!host) return;
    // Remembered before the wait. If the file changes or the pane unmounts meanwhile, the counter
    // has moved on and the answer, or the failure, is dropped instead of appearing under the wrong
    // tab.
    const mine = generation.current;
    try {
      const answer = await host.readLogs(name, LOG_LINES);
      if (generation.current !== mine) return;
      // An unchanged log keeps the old object, so the tail state does not change and the layout
      // effect below leaves the scroll position alone.
      setTail((before) => (before && before.content === answer.content && before.path === answer.path ? before : answer));
      setFailed(false);
    } catch {
      if (generation.current === mine) setFailed(true);
    }
  }, []);

  useEffect(() => {
    generation.current += 1;
    atEnd.current = true;
    void read(file);
    if (followMs <= 0) return undefined;
    const timer = window.setInterval(() => void read(file), followMs);
    return () => {
      window.clearInterval(timer);
      generation.current += 1;
    };
  }, [file, followMs, read]);

  // Runs before the browser paints, so new lines appear already scrolled to the end, without a
  // visible jump.
  useLayoutEffect(() => {
    const element = view.current;
    if (element && atEnd.current) element.scrollTop = element.scrollHeight;
  }, [tail]);

  // Takes off one final line break, so that no blank last row is drawn. A file holding just "\n"
  // becomes '' and counts as empty, while "a\n\n" keeps one break.
  const content = tail?.content.replace(/\n$/, '') ?? '';
  return (
    <div className="logs-pane">
      <p className="logs-pane-hint">{t('diagnose.logs.hint')}</p>
      <div className="logs-pane-bar">
        <div className="logs-pane-files" role="tablist" aria-label={t('diagnose.logs.files')}>
          {LOG_FILES.map(({ file: name, label, Icon }) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={file === name}
              className={`logs-pane-file${file === name ? ' logs-pane-file-active' : ''}`}
              onClick={() => {
                // Without this, a click on the active tab would clear the text while the file
                // stays the same, and the effect would not run to fetch it again.
                if (name === file) return;
                setTail(null);
                setFile(name);
              }}
            >
              <Icon size={14} aria-hidden />
              <span>{t(`diagnose.logs.fileLabels.${label}`)}</span>
            </button>
          ))}
        </div>
        <button type="button" className="button button-small" onClick={() => void read(file)} aria-label={t('diagnose.logs.refresh')}>
          <RefreshCw size={14} aria-hidden />
          <span>{t('diagnose.logs.refresh')}</span>
        </button>
      </div>
      {tail && (
        <p className="logs-pane-path" title={tail.path}>
          <code>{tail.path}</code>
        </p>
      )}
      {failed && <p role="alert" className="logs-pane-error">{t('diagnose.logs.failed')}</p>}
      {tail && content === '' ? (
        <p className="logs-pane-empty" role="status">{t('diagnose.logs.empty')}</p>
      ) : (
        <pre
          ref={view}
          className="logs-pane-view"
          role="log"
          aria-label={t('diagnose.logs.view', { file })}
          tabIndex={0}
          dir="ltr"
          onScroll={(event) => {
            const element = event.currentTarget;
            // Within 24 pixels still counts as the end: with a height of 1000 and 400 visible, a
            // scrollTop of 580 leaves 20 and keeps following, while 570 leaves 30 and stops it.
            atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
          }}
        >
          {tail ? content : t('common.loading')}
        </pre>
      )}
    </div>
  );
}
