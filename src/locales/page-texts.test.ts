import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Every text the page shows comes from the translation catalogue. This reads
// the page's code for English written into it: text between tags, texts of
// the attributes a user sees or hears, and string literals that read as
// prose. What may stay is listed below, each with its file.

const PAGE = fileURLToPath(new URL('../interface/', import.meta.url));

/** Attributes whose value is shown or read out. */
const SHOWN_ATTRIBUTES = new Set(['aria-label', 'aria-description', 'aria-valuetext', 'aria-placeholder', 'aria-roledescription', 'title', 'placeholder', 'alt', 'label']);
/** A capitalised word and more words, or words that end a sentence. */
const PROSE = /^\p{Lu}\p{Ll}+[,:;]?(?: +\S+)+|^\S+(?: +\S+)+[.?!…:]$|^\p{Lu}\p{Ll}+…$/u;
const HOLE = '{}';

type Allowance = [file: string, text: string];

/** Names: the product and the fonts it ships. */
const NAMES = new Set(['Tolvar One', 'Tolvar', 'Space Grotesk']);

/** The system's fixed messages and texts, shown as written whatever the language. */
const FIXED: Allowance[] = [
  ['screens/chat/state/chat-events.ts', 'Tolvar reported an error'],
  ['screens/chat/transport/connection-authority.ts', 'Connection settings changed before this message could be sent. Try again on the current connection.'],
  // The dashboard transport's failures and its refusals to the agent, as the system words them.
  ['screens/chat/transport/dashboard-session.ts', 'Tolvar dashboard transport is unavailable'],
  ['screens/chat/transport/dashboard-session.ts', 'Tolvar dashboard connection authority changed. Retry on the current chat.'],
  ['screens/chat/transport/dashboard-session.ts', 'Tolvar dashboard chat connection failed'],
  ['screens/chat/transport/dashboard-session.ts', 'Tolvar dashboard submission was superseded'],
  ['screens/chat/transport/dashboard-session.ts', 'Dashboard connection changed during this turn. Retry on the current chat.'],
  ['screens/chat/transport/dashboard-session.ts', 'Could not deliver the clarification answer. Retry from the question card.'],
  ['screens/chat/transport/dashboard-session.ts', 'The conversation changed. Retry on the current chat.'],
  ['screens/chat/transport/dashboard-session.ts', 'The dashboard connection changed. Retry on the current chat.'],
  ['screens/chat/transport/dashboard-session.ts', 'The dashboard kept another model'],
  ['screens/chat/transport/dashboard-session.ts', 'Tolvar reported an error'],
  ['screens/chat/transport/gateway-client.ts', 'Tolvar dashboard WebSocket is not connected'],
  ['screens/chat/transport/gateway-client.ts', 'Tolvar dashboard WebSocket closed'],
  ['screens/chat/transport/gateway-client.ts', 'Tolvar dashboard WebSocket connection timed out'],
  ['screens/chat/transport/gateway-client.ts', 'Could not connect to Tolvar dashboard WebSocket'],
  ['screens/chat/transport/gateway-client.ts', 'Tolvar dashboard request failed'],
  ['screens/chat/transport/gateway-client.ts', 'Tolvar dashboard send failed'],
  ['screens/chat/transport/gateway-client.ts', 'Tolvar dashboard request timed out:'],
  ['screens/chat/transport/gateway-client.ts', 'Tolvar request is no longer open'],
  ['screens/chat/transport/gateway-client.ts', 'Tolvar request answer could not be delivered'],
  ['screens/chat/transport/gateway-client.ts', 'Invalid Tolvar server request'],
  ['screens/chat/transport/gateway-client.ts', 'This Tolvar Desktop surface cannot answer this request.'],
  ['screens/chat/transport/gateway-client.ts', 'Invalid Tolvar question'],
  ['screens/chat/transport/gateway-client.ts', 'This chat does not own the requested interaction.'],
  ['screens/chat/transport/gateway-client.ts', 'A pending interaction changed its identity.'],
  ['screens/chat/transport/gateway-client.ts', 'Too many pending Tolvar requests'],
  ['screens/chat/transport/gateway-client.ts', 'The requested session could not be adopted.'],
  // The pet gateway's failures, as the system words them.
  ['screens/pets/pet-gateway.ts', 'Pet connection changed; retry on the current connection'],
  ['screens/pets/pet-gateway.ts', 'Pet gateway is unavailable on this connection'],
  ['screens/pets/pet-gateway.ts', 'Pet gateway WebSocket URL is unavailable'],
  // What the office's figures say in the world, fixed English like the office chat.
  ['screens/office/world/agents-layer.tsx', `Hi, I'm ${HOLE}`],
  // The office's chat button by its fixed name, and the key cap of the walk bar.
  ['screens/office/page/scene-overlays.tsx', 'Chat'],
  ['screens/office/page/scene-overlays.tsx', 'E'],
  // The showroom's cars by their model names, drawn in the world as written.
  ['screens/office/world/showroom-cars.ts', 'Tolvar GT Azure'],
  ['screens/office/world/showroom-cars.ts', 'Tolvar GT Gunmetal'],
  ['screens/office/world/showroom-cars.ts', 'Tolvar GT Sunset'],
  ['screens/office/world/showroom-cars.ts', 'Tolvar S1 Aurum'],
  ['screens/office/world/showroom-cars.ts', 'Tolvar S1 Crimson'],
  ['screens/office/world/showroom-cars.ts', 'Tolvar S1 Emerald'],
  ['screens/office/world/showroom-cars.ts', 'Tolvar S1 Pearl'],
  // The showroom's sign: the dealer's name as it is painted on the building.
  ['screens/office/world/showroom-hall.tsx', 'TOLVAR MOTORS'],
  // Sign-in providers by the names their makers give them.
  ['screens/providers/catalogue/catalogue.ts', 'Qwen (OAuth)'],
  ['screens/providers/catalogue/catalogue.ts', 'Gemini (CLI OAuth)'],
  ['screens/providers/catalogue/catalogue.ts', 'Zorv Portal (OAuth)'],
  // The X logo's alternative text: the service's own name.
  ['screens/settings/community/community-pane.tsx', 'X'],
  // A messaging platform by its maker's name; a pasted MCP definition that is no object, as the system words it.
  ['screens/messaging-platforms.ts', 'Home Assistant'],
  ['screens/tools/parse-server-json.ts', 'Expected a JSON object.'],
  // What the MCP server form's fields take, written as they are typed.
  ['screens/tools/mcp-server-form.tsx', 'npx'],
  ['screens/tools/mcp-server-form.tsx', '@scope/server'],
  ['screens/tools/mcp-server-form.tsx', 'API_TOKEN=…'],
  ['screens/tools/mcp-server-form.tsx', 'https://'],
  ['screens/tools/mcp-server-form.tsx', '{"command": "npx", "args": ["-y", "…"]}'],
  // The about pane's Python and OpenAI logos, by their makers' names.
  ['screens/settings/panes/about-pane.tsx', 'Python'],
  ['screens/settings/panes/about-pane.tsx', 'OpenAI'],
  // The office chat, fixed English, and the words of the host's error it shows after the stored rows.
  ['screens/office/chat/one-chat-modal.tsx', 'Agents'],
  ['screens/office/chat/one-chat-modal.tsx', 'Select an agent to chat'],
  ['screens/office/chat/one-chat-modal.tsx', 'Offline — start gateway to chat'],
  ['screens/office/chat/one-chat-modal.tsx', 'Start a conversation with'],
  ['screens/office/chat/one-chat-modal.tsx', 'Select an agent...'],
  ['screens/office/chat/one-chat-modal.tsx', `Message ${HOLE}...`],
  ['screens/office/chat/one-chat-modal.tsx', 'Gateway offline'],
  ['screens/office/chat/office-chat-rows.ts', `Error: ${HOLE}`],
  ['screens/office/chat/office-chat-rows.ts', 'Approval flow'],
];

/** Failures that end inside the page and are never shown. */
const INTERNAL: Allowance[] = [
  ['screens/chat/composer/attachments.ts', 'No 2D canvas.'],
  ['screens/chat/composer/attachments.ts', 'Encoding failed.'],
  ['screens/chat/composer/attachments.ts', 'The image could not be made small enough.'],
  ['markdown/code-block.tsx', 'No clipboard'],
  ['markdown/highlighter.ts', `No highlighting for ${HOLE}`],
  ['screens/chat/transport/dashboard-transport.ts', 'Failed to sync dashboard CWD:'],
  ['screens/chat/transport/dashboard-transport.ts', 'Falling back to legacy chat transport.'],
];

/** The host's fixed messages that the page recognises, to say them in the user's language instead. */
const RECOGNISED: Allowance[] = [
  'Speech generation timed out; try again.',
  'Speech connection changed; reload and retry.',
  'Speech playback is available only on a Local connection.',
  'MiniMax speech text must be shorter than 10,000 characters.',
  'Configure MiniMax speech region as global or cn.',
  'MiniMax playback requires mp3, wav, or flac; raw PCM is unsupported.',
  'MiniMax speech returned an invalid response.',
  'MiniMax speech request was rejected.',
  'MiniMax speech generation did not complete.',
  'MiniMax speech returned invalid audio data.',
]
  .map((text): Allowance => ['screens/chat/read-aloud/speech-errors.ts', text])
  .concat([['screens/settings/update-check.ts', 'The update feed address must use https.']]);

/** Files whose words go to the agent, in the language it is prompted in, and never to the screen. */
const FOR_THE_AGENT = new Set(['screens/office/page/world-actions.ts']);

const allowed = new Set([...FIXED, ...INTERNAL, ...RECOGNISED].map(([file, text]) => `${file}\u0000${text}`));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // The test bridge stands in for the host in tests only.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$|^test-/.test(entry.name) ? [path] : [];
  });
}

function literalText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) return [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join(HOLE);
  return null;
}

function insideConsole(node: ts.Node): boolean {
  for (let up: ts.Node | undefined = node.parent; up; up = up.parent) {
    if (ts.isCallExpression(up) && ts.isPropertyAccessExpression(up.expression) && up.expression.expression.getText() === 'console') return true;
  }
  return false;
}

interface Finding {
  file: string;
  line: number;
  text: string;
}

/** English written into one file of the page. */
export function englishIn(file: string, source: string): Finding[] {
  if (FOR_THE_AGENT.has(file)) return [];
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Finding[] = [];
  const add = (node: ts.Node, text: string) => {
    if (NAMES.has(text) || allowed.has(`${file}\u0000${text}`)) return;
    found.push({ file, line: tree.getLineAndCharacterOfPosition(node.getStart()).line + 1, text });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isJsxText(node)) {
      const text = node.text.replace(/\s+/g, ' ').trim();
      if (/\p{L}/u.test(text)) add(node, text);
      return;
    }
    const text = literalText(node);
    if (text !== null) {
      const attribute = ts.isJsxExpression(node.parent) ? node.parent.parent : node.parent;
      const shown = ts.isJsxAttribute(attribute) && SHOWN_ATTRIBUTES.has(attribute.name.getText());
      const trimmed = text.trim();
      if ((shown && /\p{L}/u.test(text.split(HOLE).join(''))) || (!insideConsole(node) && PROSE.test(trimmed))) add(node, trimmed);
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

describe('texts the page shows', () => {
  it('come from the catalogue, not from English in the code', () => {
    const found = sourceFiles(PAGE).flatMap((path) => englishIn(relative(PAGE, path).split('\\').join('/'), readFileSync(path, 'utf8')));
    expect(found.map(({ file, line, text }) => `${file}:${line} ${JSON.stringify(text)}`)).toEqual([]);
  });

  it('keep only allowances that are still written where they are listed', () => {
    expect([...FOR_THE_AGENT].filter((file) => !sourceFiles(PAGE).some((path) => relative(PAGE, path).split('\\').join('/') === file))).toEqual([]);
    const stale = [...FIXED, ...INTERNAL].filter(([file, text]) => {
      const source = readFileSync(join(PAGE, file), 'utf8');
      return !text.split(HOLE).every((part) => source.includes(part));
    });
    expect(stale).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['text between tags', 'const a = <p>Taking longer than usual?</p>;', ['Taking longer than usual?']],
    ['a shown attribute, even one word', 'const a = <div aria-label="Status" className="status bar" />;', ['Status']],
    ['a shown attribute written as a template', 'const a = <div aria-label={`About ${name}`} />;', [`About ${HOLE}`]],
    ['a status set from a literal', "setStatus('Checking the agent…');", ['Checking the agent…']],
    ['one capitalised word with an ellipsis', "setStatus('Connecting…');", ['Connecting…']],
    ['a message written to the console', "console.error('The agent install failed:', error);", []],
    ['keys, class names and product names', "t('chat.stop'); const c = 'button button-small'; const n = <b>Tolvar One</b>;", []],
  ])('finds %s', (_name, source, texts) => {
    expect(englishIn('probe.tsx', source).map((finding) => finding.text)).toEqual(texts);
  });
});
