export { AgentMarkdown, type AgentMarkdownProps } from './agent-markdown';
export {
  MarkdownServicesProvider,
  bridgeMarkdownServices,
  useMarkdownServices,
  type MarkdownServices,
  type MediaSaveOutcome,
} from './services';
export { WEB_PREVIEW_NAVIGATE, linkAction, type LinkAction } from './links';
export { loadHighlighter } from './highlighter';
export { loadMarkdownPipeline } from './pipeline-loader';
export { warmAgentTextAfterFirstPaint, warmMarkdown } from './warm-up';
export { CodeBlock, expandedCodeBlocks, BOX_DRAWING_RE, PLAIN_CODE_STYLE, PLAIN_PRE_STYLE } from './code-block';
export { MediaImage, DownloadChip } from './media';
export { describeImageSrc, type ImageSource, type ImageSourceKind } from './image-source';
export {
  ABS_PATH_LINE_RE,
  BARE_PATH_EXT,
  IMAGE_EXT,
  INLINE_PATH_RE,
  MARKDOWN_IMAGE_PATH_RE,
  MEDIA_RE,
  codeRanges,
  inCode,
  mediaReference,
  prepareAgentText,
} from './media-refs';
