/*
 * Draws a block of code with its language label, a copy button and, for long finished blocks, a
 * collapsed view. The class name gives the language, and the highlighting hook returns coloured
 * nodes or null, in which case the plain code is shown. Whether the text is still streaming comes
 * from the block context, and the host's copy function from the services context. Expanded block
 * ids live in a module-level set, so they outlast the component that added them.
 */
import { Check, ChevronDown, Copy } from 'lucide-react';
import { memo, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import { useBlockState } from './block-context';
import { highlightCode, isLanguageReady, languageOf, loadLanguage } from './highlighter';
import { useActiveServices } from './services';

/** Blocks the reader has expanded, for the whole interface, so a redrawn row stays expanded. */
export const expandedCodeBlocks = new Set<string>();

const MONO = "ui-monospace, 'SFMono-Regular', 'Cascadia Code', 'JetBrains Mono', Menlo, Consolas, monospace";

/**
 * The collapsed height in `CodeBlock` relies on this line height and on the two 10px vertical
 * paddings, so change them together.
 */
export const PLAIN_PRE_STYLE: CSSProperties = {
  margin: 0,
  padding: '10px 14px',
  whiteSpace: 'pre',
  overflowX: 'auto',
  fontSize: 13,
  lineHeight: 1.5,
  fontVariantLigatures: 'none',
  background: 'transparent',
  color: 'inherit',
  unicodeBidi: 'isolate',
};

export const PLAIN_CODE_STYLE: CSSProperties = {
  fontFamily: MONO,
  whiteSpace: 'pre',
  fontSize: 13,
  lineHeight: 1.5,
  fontVariantLigatures: 'none',
  background: 'transparent',
  color: 'inherit',
  unicodeBidi: 'isolate',
};

/** Box drawing and block elements: drawn tables, trees and diagrams stay plain. */
export const BOX_DRAWING_RE = /[\u2500-\u259F]/;

/** Longer blocks start collapsed to this many lines. */
export const COLLAPSED_LINES = 18;
/**
 * The gap to `COLLAPSED_LINES` keeps the button worthwhile: 30 lines stay open, while 31 collapse
 * to 18 and hide 13.
 */
const COLLAPSE_OVER = 30;
// Beyond this the highlighter would hold up the frame.
const HIGHLIGHT_LIMIT = 100_000;

function useHighlightedCode(code: string, language: string | null, live: boolean): ReactNode[] | null {
  // Language readiness is kept outside React, so a finished load bumps this counter just to render
  // again.
  const [, setLoaded] = useState(0);
  // A null result here also skips the load, so such blocks never fetch a language.
  const wanted = language !== null && code.length <= HIGHLIGHT_LIMIT && !BOX_DRAWING_RE.test(code);
  const ready = wanted && isLanguageReady(language);
  useEffect(() => {
    if (!wanted || ready) return;
    // Cleared on cleanup, so a load that ends after the block has gone or changed language sets no
    // state.
    let current = true;
    loadLanguage(language).then(
      () => current && setLoaded((count) => count + 1),
      // plain code stays on screen
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [wanted, ready, language]);
  // `ready` is a dependency because the code itself does not change when its language arrives.
  return useMemo(() => (ready ? highlightCode(code, language, live) : null), [ready, code, language, live]);
}

/**
 * The host's function wins, and its failure is not retried with the browser clipboard. With
 * neither available the promise rejects, so `onCopy` has one failure path.
 */
function copyWith(copyText: ((text: string) => Promise<void>) | undefined, text: string): Promise<void> {
  if (copyText) return copyText(text);
  if (typeof navigator !== 'undefined' && navigator.clipboard) return navigator.clipboard.writeText(text);
  return Promise.reject(new Error('No clipboard'));
}

export interface CodeBlockProps {
  className?: string;
  blockId?: string;
  children: string;
}

export const CodeBlock = memo(function CodeBlock({ className, blockId, children }: CodeBlockProps) {
  const { t } = useI18n();
  const services = useActiveServices();
  const { live } = useBlockState();
  // Drops one final newline, which would otherwise count as an extra line: "a\n" splits into two.
  const code = children.endsWith('\n') ? children.slice(0, -1) : children;
  const language = languageOf(className);
  // Taken from the raw class name, so a language the highlighter does not know still shows its own
  // name.
  const label = /(?:^|\s)language-(\S+)/.exec(className ?? '')?.[1] ?? t('chat.markdown.code');
  const highlighted = useHighlightedCode(code, language, live);
  // Read once on mount; a later change of `blockId` does not look the set up again.
  const [expandedHere, setExpandedHere] = useState(() => (blockId ? expandedCodeBlocks.has(blockId) : false));
  const [copy, setCopy] = useState<'idle' | 'copied' | 'failed'>('idle');
  const lineCount = code.split('\n').length;
  // A block that is still streaming in stays open, so the reader sees it grow.
  const collapsed = !live && !expandedHere && lineCount > COLLAPSE_OVER;

  useEffect(() => {
    if (copy === 'idle') return;
    // The label returns to idle after 1.5 seconds, and cleanup stops the timer when the state
    // changes or the block unmounts.
    const timer = setTimeout(() => setCopy('idle'), 1500);
    return () => clearTimeout(timer);
  }, [copy]);

  const expand = () => {
    // The set serves later mounts, but changing it renders nothing, so the state is set as well.
    // Without an id the expansion lasts only as long as this mount.
    if (blockId) expandedCodeBlocks.add(blockId);
    setExpandedHere(true);
  };
  const onCopy = () => {
    copyWith(services.copyText, code).then(
      () => setCopy('copied'),
      () => setCopy('failed'),
    );
  };

  // 18 lines at 1.5em make 27em, or 351px at 13px type, plus 20px for the padding. The remaining
  // lines are clipped, not removed.
  const preStyle: CSSProperties = collapsed
    ? { ...PLAIN_PRE_STYLE, maxHeight: `calc(${COLLAPSED_LINES * 1.5}em + 20px)`, overflowY: 'hidden' }
    : PLAIN_PRE_STYLE;
  const copyLabel = copy === 'copied' ? t('chat.markdown.copied') : copy === 'failed' ? t('chat.markdown.copyFailed') : t('chat.markdown.copy');

  return (
    <div className={`md-code${collapsed ? ' md-code-collapsed' : ''}`} dir="ltr" data-block-id={blockId}>
      <div className="md-code-head">
        <span className="md-code-language">{label}</span>
        <button type="button" className="md-code-copy" onClick={onCopy} aria-label={copyLabel} title={copyLabel}>
          {copy === 'copied' ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
          <span>{copyLabel}</span>
        </button>
      </div>
      <pre dir="ltr" style={preStyle}>
        <code className={className} style={PLAIN_CODE_STYLE} data-highlighted={highlighted ? 'true' : undefined}>
          {highlighted ?? code}
        </code>
      </pre>
      {collapsed && (
        <button type="button" className="md-code-expand" onClick={expand}>
          <ChevronDown size={13} aria-hidden="true" />
          {t('chat.markdown.showAllLines', { count: lineCount })}
        </button>
      )}
    </div>
  );
});
