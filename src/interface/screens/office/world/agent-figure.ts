// The rules of an agent's figure: its nameplate and speech bubble texts and sizes, its presence
// marks, and the pose it eases into each frame. Pure functions over plain records.
import { DIVIDER_X, toWorld, WALK_ANIM_SPEED } from './layout';

export const MAX_NAMEPLATE_TEXT_LENGTH = 22;
export const MAX_SPEECH_BUBBLE_TEXT_LENGTH = 180;
export const MAX_SPEECH_BUBBLE_LINES = 4;
export const DESK_SIT_DROP = -0.03;
export const REST_SIT_DROP = -0.01;
export const NAMEPLATE_BAR_W = 0.028;
export const NAMEPLATE_DOT_R = 0.052;
export const NAMEPLATE_DOT_MARGIN = 0.055;
export const NAMEPLATE_PAD = 0.075;
export const NAMEPLATE_HEIGHT = 0.24;
export const SEATED_PITCH = -0.15;
export const GATEWAY_ON = '#22c55e';
export const GATEWAY_OFF = '#f59e0b';
export const SPEECH_HINT = 'click for full chat';

/** What the figure reads of its agent's live record. */
export interface FigureRecord {
  id: string;
  x: number;
  y: number;
  facing: number;
  state: 'walking' | 'sitting' | 'standing';
  frame: number;
  phaseOffset: number;
  status: 'working' | 'idle';
  gatewayRunning?: boolean;
  position?: 'employee' | 'ceo';
}

export function formatAgentNameplateText(name: string): string {
  const text = name.replace(/\s+/g, ' ').trim();
  if (text.length <= MAX_NAMEPLATE_TEXT_LENGTH) return text;
  return `${text.slice(0, MAX_NAMEPLATE_TEXT_LENGTH - 1).trimEnd()}…`;
}

export function nameplateFontSize(length: number): number {
  if (length > 16) return 0.1;
  if (length > 11) return 0.112;
  if (length > 8) return 0.124;
  return 0.144;
}

/** The plate's width for a name width; the name's centre sits 0.0655 left of the plate's. */
export function nameplateLayout(nameWidth: number) {
  const width = nameWidth + NAMEPLATE_BAR_W + 2 * NAMEPLATE_PAD + 2 * NAMEPLATE_DOT_R + NAMEPLATE_DOT_MARGIN;
  const left = -width / 2;
  return {
    width,
    barX: left + NAMEPLATE_BAR_W / 2,
    nameX: left + NAMEPLATE_BAR_W + NAMEPLATE_PAD + nameWidth / 2,
    dotX: width / 2 - NAMEPLATE_DOT_MARGIN - NAMEPLATE_DOT_R,
  };
}

/** Until the text renderer has measured the name, its width is estimated from its length. */
export const estimatedNameWidth = (text: string): number => text.length * nameplateFontSize(text.length) * 0.62;

/** Whether a fresh measurement should replace the stored width (small jitters would rebuild the plate). */
export const nameWidthChanged = (stored: number, measured: number): boolean => Math.abs(stored - measured) > 0.003;

export function flattenSpeechBubbleMarkdown(markdown: string): string {
  return markdown
    .replace(/```[\s\S]*?```/g, ' [code] ')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/!\[([^\]]*)\]\(([^)]+)\)/g, '$1')
    .replace(/\[([^\]]+)\]\(([^)]+)\)/g, '$1')
    .replace(/^>\s*/gm, '')
    .replace(/^[-*+]\s+/gm, '')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/[*_~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function clampSpeechBubbleText(text: string): { text: string; truncated: boolean } {
  if (text.length <= MAX_SPEECH_BUBBLE_TEXT_LENGTH) return { text, truncated: false };
  return { text: `${text.slice(0, MAX_SPEECH_BUBBLE_TEXT_LENGTH - 1).trimEnd()}…`, truncated: true };
}

export interface SpeechBubble {
  active: boolean;
  text: string;
  truncated: boolean;
  width: number;
  height: number;
  insetX: number;
  wrapWidth: number;
  lines: number;
  fontSize: number;
}

export const AMBIENT_TEXT = '...';

/** The bubble's text and size: the active bubble for a spoken text, else the small ambient one. */
export function speechBubble(showSpeech: boolean, speechText: string | null | undefined): SpeechBubble {
  const spoken = showSpeech && speechText ? speechText.trim() : '';
  if (spoken === '') {
    return { active: false, text: AMBIENT_TEXT, truncated: false, width: 0.36, height: 0.2, insetX: 0.06, wrapWidth: 0.3, lines: 1, fontSize: 0.13 };
  }
  const { text, truncated } = clampSpeechBubbleText(flattenSpeechBubbleMarkdown(spoken));
  const length = text.length;
  const width = Math.min(4.6, Math.max(1.8, 1.55 + 0.018 * length));
  const insetX = 0.34;
  const wrapWidth = Math.max(0.24, width - insetX);
  const perLine = Math.max(10, Math.floor(7 * wrapWidth));
  const lines = Math.min(MAX_SPEECH_BUBBLE_LINES, Math.max(1, Math.ceil(length / perLine)));
  const height = Math.max(0.72, 0.26 * lines + 0.3);
  const fontSize = length > 110 ? 0.188 : length > 70 ? 0.2 : 0.216;
  return { active: true, text, truncated, width, height, insetX, wrapWidth, lines, fontSize };
}

export function agentGatewayActive(agent: Pick<FigureRecord, 'gatewayRunning' | 'status'>): boolean {
  return typeof agent.gatewayRunning === 'boolean' ? agent.gatewayRunning : agent.status === 'working';
}

interface ColourTarget {
  color: { set(value: string): unknown };
}
interface RingTarget {
  visible: boolean;
  scale: { setScalar(value: number): unknown };
}

/** Colours the status dot and drives the presence ring for one frame; missing parts are skipped. */
export function applyAgentNameplatePresence(
  agent: Pick<FigureRecord, 'gatewayRunning' | 'status' | 'frame'>,
  statusDot: ColourTarget | null | undefined,
  pulseRing: RingTarget | null | undefined,
  pulseMaterial: (ColourTarget & { opacity: number }) | null | undefined,
): void {
  const active = agentGatewayActive(agent);
  statusDot?.color.set(active ? GATEWAY_ON : GATEWAY_OFF);
  if (!pulseRing || !pulseMaterial) return;
  if (!active) {
    pulseRing.visible = false;
    return;
  }
  const p = (Math.sin(0.05 * agent.frame) + 1) / 2;
  pulseRing.scale.setScalar(1.2 + 0.8 * p);
  pulseMaterial.color.set(GATEWAY_ON);
  pulseMaterial.opacity = 0.55 - 0.45 * p;
  pulseRing.visible = true;
}

/** Whether new office agents require the layer to rebuild its records. */
export function agentRenderStateChanged(
  before: Pick<FigureRecord, 'status' | 'position' | 'gatewayRunning'> | null | undefined,
  after: Pick<FigureRecord, 'status' | 'position' | 'gatewayRunning'>,
): boolean {
  return !before || before.status !== after.status || before.position !== after.position || before.gatewayRunning !== after.gatewayRunning;
}

/** The code-unit sum of the id sets when in the 320-frame cycle the ambient bubble opens. */
export function idPhase(id: string): number {
  let sum = 0;
  for (let index = 0; index < id.length; index += 1) sum += id.charCodeAt(index);
  return sum;
}

export function ambientBubbleOpen(record: Pick<FigureRecord, 'state' | 'status' | 'frame'>, phase: number): boolean {
  if (record.state !== 'standing' || record.status === 'working') return false;
  const cycle = (((record.frame + 11 * phase) % 320) + 320) % 320;
  return cycle < 42;
}

/** The bubble group's scale for the frame. */
export const bubbleScale = (active: boolean, frame: number): number => (active ? 1 : 0.98 + 0.06 * Math.sin(0.12 * frame));

export const bubbleBodyColour = (record: Pick<FigureRecord, 'state' | 'status'>): string =>
  record.state === 'sitting' || record.status === 'working' ? '#1d2a17' : '#1a2030';

/** The root's height for the record's state, in world units. */
export function figureHeight(record: Pick<FigureRecord, 'state' | 'frame' | 'phaseOffset' | 'x'>): number {
  if (record.state === 'walking') return 0.04 * Math.sin(record.frame * WALK_ANIM_SPEED + record.phaseOffset);
  if (record.state === 'sitting') return record.x > DIVIDER_X ? REST_SIT_DROP : DESK_SIT_DROP;
  return 0.01 * Math.sin(0.03 * (record.frame + record.phaseOffset / WALK_ANIM_SPEED));
}

/** The yaw after one frame of easing toward the facing, turning the short way. */
export function easeYaw(yaw: number, facing: number): number {
  let d = facing - yaw;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d < -Math.PI) d += 2 * Math.PI;
  return yaw + 0.12 * d;
}

export interface FigurePose {
  x: number;
  y: number;
  z: number;
  yaw: number;
  pitch: number;
}

/** One rendered frame of the figure following its record: a fixed share of the way, not a rate. */
export function stepFigurePose(pose: FigurePose, record: FigureRecord): void {
  const [tx, , tz] = toWorld(record.x, record.y);
  pose.x += (tx - pose.x) * 0.15;
  pose.z += (tz - pose.z) * 0.15;
  pose.yaw = easeYaw(pose.yaw, record.facing);
  pose.pitch = record.state === 'sitting' ? SEATED_PITCH : 0;
  pose.y = figureHeight(record);
}
