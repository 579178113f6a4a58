import { ExternalLink, X } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useI18n } from '../../../../../locales/i18n-provider';
import type { WorktreeFile } from '../../../../../shared/bridge/ops/chat-panels';
import { highlightCode, isLanguageReady, languageOf, loadLanguage } from '../../../../markdown/highlighter';
import { baseName, isBinaryFile, isImageFile, languageForFile } from './file-types';

// Beyond this the highlighter would hold up the frame; the text is shown plain.
const HIGHLIGHT_LIMIT = 200_000;

export interface FileViewerProps {
  /** The file to show: its path inside the working folder. */
  filePath: string;
  onClose: () => void;
  /** Reads the file through the host; images as a data address. */
  readFile: (relative: string, as: 'text' | 'image') => Promise<WorktreeFile>;
  /** Hands the file to the user's editor; false when it could not. */
  openInEditor: (relative: string) => Promise<boolean>;
}

type Shown = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'file'; file: WorktreeFile };

function useHighlighted(text: string, language: string): ReactNode[] | null {
  const [, setLoaded] = useState(0);
  const module = languageOf(`language-${language}`);
  const wanted = module !== null && text.length <= HIGHLIGHT_LIMIT;
  const ready = wanted && isLanguageReady(module);
  useEffect(() => {
    if (!wanted || ready) return;
    let current = true;
    loadLanguage(module).then(
      () => current && setLoaded((count) => count + 1),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [wanted, ready, module]);
  return useMemo(() => (ready ? highlightCode(text, module) : null), [ready, text, module]);
}

function TextView({ text, language }: { text: string; language: string }) {
  const highlighted = useHighlighted(text, language);
  return (
    <pre className="file-viewer-text" dir="ltr">
      <code className={`language-${language}`} data-language={language} data-highlighted={highlighted ? 'true' : undefined}>
        {highlighted ?? text}
      </code>
    </pre>
  );
}

/** One file of the working folder: text highlighted by its language, pictures shown, other files refused. */
export function FileViewer({ filePath, onClose, readFile, openInEditor }: FileViewerProps) {
  const { t } = useI18n();
  const binary = isBinaryFile(filePath);
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  const [editorFailed, setEditorFailed] = useState(false);
  useEffect(() => {
    if (binary) return;
    let current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new file starts from its loading state
    setShown({ state: 'loading' });
    setEditorFailed(false);
    readFile(filePath, isImageFile(filePath) ? 'image' : 'text').then(
      (file) => current && setShown({ state: 'file', file }),
      (error: unknown) => current && setShown({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, [filePath, binary, readFile]);

  const name = baseName(filePath);
  let body: ReactNode;
  if (binary) body = <p className="file-viewer-note">{t('chat.panels.viewerBinary')}</p>;
  else if (shown.state === 'loading') body = <p className="file-viewer-note">{t('chat.panels.viewerLoading')}</p>;
  else if (shown.state === 'failed') body = <p className="file-viewer-note file-viewer-error" role="alert">{shown.message}</p>;
  else if (shown.file.kind === 'image') body = <img className="file-viewer-image" src={shown.file.dataUrl} alt={name} />;
  else if (shown.file.kind === 'text') body = <TextView text={shown.file.text} language={languageForFile(filePath)} />;
  else if (shown.file.kind === 'tooLarge') body = <p className="file-viewer-note">{t('chat.panels.viewerTooLarge')}</p>;
  else body = <p className="file-viewer-note">{t('chat.panels.viewerBinary')}</p>;

  const openEditor = () => {
    setEditorFailed(false);
    openInEditor(filePath).then(
      (opened) => setEditorFailed(!opened),
      () => setEditorFailed(true),
    );
  };

  return (
    <section className="file-viewer" aria-label={name}>
      <header className="panel-header">
        <span className="panel-title" title={filePath} dir="auto">
          {name}
        </span>
        <button type="button" className="icon-button" aria-label={t('chat.panels.viewerOpenInEditor')} title={t('chat.panels.viewerOpenInEditor')} onClick={openEditor}>
          <ExternalLink size={14} />
        </button>
        <button type="button" className="icon-button" aria-label={t('chat.panels.viewerClose')} title={t('chat.panels.viewerClose')} onClick={onClose}>
          <X size={14} />
        </button>
      </header>
      {editorFailed && (
        <p className="file-viewer-note file-viewer-error" role="alert">
          {t('chat.panels.viewerOpenFailed')}
        </p>
      )}
      <div className="file-viewer-body">{body}</div>
    </section>
  );
}
