/*
 * Draws one office agent in the 3D scene and keeps it on its live record. Props decide what is
 * mounted and how big it is, while position, presence marks, bubble visibility and body colour are
 * written through refs onto the three.js objects in a frame callback, so following a moving agent
 * needs no React render. The bubble computed from the speech props serves both paths: its sizes go
 * into the markup and its active flag steers the scale in the frame loop. A click reports the
 * agent's id to the owner.
 */
import { Billboard, Text } from '@react-three/drei';
import { useFrame, type ThreeEvent } from '@react-three/fiber';
import { memo, Suspense, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { MeshBasicMaterial, type Group, type Mesh } from 'three';
import {
  ambientBubbleOpen,
  applyAgentNameplatePresence,
  bubbleBodyColour,
  bubbleScale,
  estimatedNameWidth,
  formatAgentNameplateText,
  idPhase,
  NAMEPLATE_DOT_R,
  NAMEPLATE_HEIGHT,
  NAMEPLATE_BAR_W,
  nameplateFontSize,
  nameplateLayout,
  nameWidthChanged,
  SPEECH_HINT,
  speechBubble,
  stepFigurePose,
  type FigurePose,
  type FigureRecord,
} from './agent-figure';
import { AGENT_SCALE, toWorld } from './layout';
import { findRecord, RiggedCharacter } from './rigged-character';
import type { CharacterRecord } from './rigged-character';

/**
 * One record serves two readers: the pose and marks use the figure part, and RiggedCharacter the
 * character part.
 */
export type AgentRecord = FigureRecord & CharacterRecord;

export interface AgentModelProps {
  agentId: string;
  name: string;
  /**
   * Colours the bubble's rim and ambient text at render time; the status dot and the bubble body
   * follow the live record's own status instead.
   */
  status: 'working' | 'idle';
  color: string;
  /**
   * Passed as refs and read through current on each frame, so a replaced list or map is picked up
   * without new props.
   */
  agentsRef: RefObject<readonly AgentRecord[]>;
  agentLookupRef: RefObject<ReadonlyMap<string, AgentRecord>>;
  onClick: (id: string) => void;
  showSpeech: boolean;
  /**
   * With showSpeech on, a missing or blank text leaves the small ambient bubble open instead of
   * hiding it.
   */
  speechText?: string | null;
  riggedModelUrl: string;
  riggedModelTint?: string | null;
}

/** Marks drawn over the whole scene: no depth test, no depth write. */
const overlayMaterial = () => new MeshBasicMaterial({ transparent: true, depthTest: false, depthWrite: false });

/**
 * Lays the plate out around the name's width, which is known only after the text has been rendered
 * once. Until then the estimate is used: Ada gives 3 * 0.144 * 0.62 = 0.268, and so a plate 0.605
 * wide.
 */
function Nameplate({ text, color, dot }: { text: string; color: string; dot: RefObject<MeshBasicMaterial | null> }) {
  const [measured, setMeasured] = useState(0);
  const fontSize = nameplateFontSize(text.length);
  const width = measured > 0 ? measured : estimatedNameWidth(text);
  const plate = nameplateLayout(width);
  const onSync = useCallback((label: { textRenderInfo?: { blockBounds?: number[] } }) => {
    const bounds = label.textRenderInfo?.blockBounds;
    if (!bounds) return;
    // The block bounds run min x, min y, max x, max y, so this difference is the width.
    const next = bounds[2]! - bounds[0]!;
    // Returning the held value lets React skip the update. Without the threshold, tiny differences
    // between measurements would keep rebuilding the plate geometry.
    setMeasured((held) => (nameWidthChanged(held, next) ? next : held));
  }, []);
  // The background lies slightly behind and the text slightly in front of the bar and dot, so that
  // surfaces in one plane do not flicker.
  return (
    <Billboard position={[0, 1.45, 0]}>
      <mesh position={[0, 0, -0.001]}>
        <planeGeometry args={[plate.width, NAMEPLATE_HEIGHT]} />
        <meshBasicMaterial color="#080c14" transparent opacity={0.9} />
      </mesh>
      <mesh position={[plate.barX, 0, 0]}>
        <planeGeometry args={[NAMEPLATE_BAR_W, NAMEPLATE_HEIGHT]} />
        <meshBasicMaterial color={color} />
      </mesh>
      <mesh position={[plate.dotX, 0, 0]}>
        <circleGeometry args={[NAMEPLATE_DOT_R, 14]} />
        <meshBasicMaterial ref={dot} />
      </mesh>
      <Text position={[plate.nameX, 0, 0.001]} fontSize={fontSize} color="#e8dfc0" anchorX="center" anchorY="middle" onSync={onSync}>
        {text}
      </Text>
    </Billboard>
  );
}

/**
 * With the depth test off, renderOrder alone stacks the layers: tail, rim, body, text, hint. The
 * rim is a plane 0.03 larger than the body, which leaves a border of 0.015 on each side. The body
 * has no colour here because the frame loop of AgentModel sets it through the ref.
 */
function SpeechBubble({ bubble, status, body }: { bubble: ReturnType<typeof speechBubble>; status: 'working' | 'idle'; body: RefObject<MeshBasicMaterial | null> }) {
  const { width: w, height: h } = bubble;
  const working = status === 'working';
  // Memoised so that a render does not create a new material each time.
  const textMaterial = useMemo(() => overlayMaterial(), []);
  const hintMaterial = useMemo(() => overlayMaterial(), []);
  // These materials are made by hand, and three.js frees their GPU resources on dispose, not on
  // garbage collection.
  useEffect(
    () => () => {
      textMaterial.dispose();
      hintMaterial.dispose();
    },
    [textMaterial, hintMaterial],
  );
  // The active text starts half an inset from the left edge and wraps at the width less the full
  // inset, so the margins match: at a width of 1.8 it runs from -0.73 to 0.73.
  return (
    <Billboard position={[0, 1.85, 0]}>
      {bubble.active ? (
        <>
          <mesh position={[-0.18 * w, -0.53 * h, 0]} rotation={[0, 0, Math.PI / 4]} renderOrder={99997}>
            <planeGeometry args={[0.22, 0.22]} />
            <meshBasicMaterial color="#1a2030" transparent opacity={0.82} depthTest={false} depthWrite={false} />
          </mesh>
          <mesh renderOrder={99998}>
            <planeGeometry args={[w + 0.03, h + 0.03]} />
            <meshBasicMaterial color={working ? '#93f57d' : '#8dc4ff'} transparent opacity={0.88} depthTest={false} depthWrite={false} />
          </mesh>
        </>
      ) : null}
      <mesh renderOrder={99999}>
        <planeGeometry args={[w, h]} />
        <meshBasicMaterial ref={body} transparent opacity={0.92} depthTest={false} depthWrite={false} />
      </mesh>
      <Text
        position={bubble.active ? [-w / 2 + bubble.insetX / 2, 0, 0] : [0, 0, 0]}
        fontSize={bubble.fontSize}
        color={bubble.active ? '#f8fafc' : working ? '#b9f99d' : '#a0c8ff'}
        anchorX={bubble.active ? 'left' : 'center'}
        anchorY="middle"
        textAlign={bubble.active ? 'left' : 'center'}
        maxWidth={bubble.wrapWidth}
        lineHeight={1.1}
        renderOrder={100000}
        depthOffset={-10}
        material={textMaterial}
      >
        {bubble.text}
      </Text>
      {bubble.active && bubble.truncated ? (
        <Text
          position={[0, -0.34 * h, 0]}
          fontSize={0.09}
          color="#8ab4ff"
          anchorX="center"
          anchorY="middle"
          textAlign="center"
          maxWidth={bubble.wrapWidth}
          renderOrder={100001}
          depthOffset={-10}
          material={hintMaterial}
        >
          {SPEECH_HINT}
        </Text>
      ) : null}
    </Billboard>
  );
}

/**
 * Keeps a pointer event on the figure from also reaching objects behind it or handlers further up
 * the scene.
 */
const stop = (event: ThreeEvent<PointerEvent | MouseEvent>) => event.stopPropagation();

/** One office agent: its character, presence ring, nameplate and speech bubble, following its live record. */
export const AgentModel = memo(function AgentModel(props: AgentModelProps) {
  // memo compares props shallowly, so an onClick created anew on each parent render would make
  // this component render along with it.
  const { agentId, name, status, color, agentsRef, agentLookupRef, onClick, showSpeech, speechText, riggedModelUrl, riggedModelTint } = props;
  const root = useRef<Group | null>(null);
  const ring = useRef<Mesh | null>(null);
  const ringMaterial = useRef<MeshBasicMaterial | null>(null);
  // Empty whenever the nameplate is not mounted, as while an active bubble takes its place; the
  // presence function accepts null for that.
  const dot = useRef<MeshBasicMaterial | null>(null);
  const bubbleGroup = useRef<Group | null>(null);
  const bubbleBody = useRef<MeshBasicMaterial | null>(null);
  // Kept across renders and changed in place each frame; null means that the figure has not been
  // placed yet.
  const pose = useRef<FigurePose | null>(null);
  const phase = useMemo(() => idPhase(agentId), [agentId]);

  const plateText = formatAgentNameplateText(name);
  const bubble = useMemo(() => speechBubble(showSpeech, speechText), [showSpeech, speechText]);

  useFrame(() => {
    const group = root.current;
    const record = findRecord(agentId, agentLookupRef.current, agentsRef.current);
    // Without a record the frame is skipped, so the figure stays in its last pose and a first
    // placement waits until the record appears.
    if (!group || !record) return;
    if (!pose.current) {
      // The first frame starts where the record is, rather than sweeping in from the origin.
      const [x, , z] = toWorld(record.x, record.y);
      // Height and pitch can start at 0 because the step below overwrites both in the same frame.
      pose.current = { x, y: 0, z, yaw: record.facing, pitch: 0 };
    }
    const held = pose.current;
    // Must run before the group is updated. Each frame closes 15 % of the remaining gap, so a
    // distance of 1 shrinks to 0.85 and then to 0.7225; the pace depends on the frame rate.
    stepFigurePose(held, record);
    group.position.set(held.x, held.y, held.z);
    group.rotation.set(held.pitch, held.yaw, 0);
    applyAgentNameplatePresence(record, dot.current, ring.current, ringMaterial.current);
    const bubbleNode = bubbleGroup.current;
    if (bubbleNode) {
      // The markup mounts the group hidden, and from then on this line decides, so the bubble
      // cannot flash up before the first frame.
      bubbleNode.visible = showSpeech || ambientBubbleOpen(record, phase);
      // An active bubble stays at scale 1, while the ambient one breathes between 0.92 and 1.04.
      bubbleNode.scale.setScalar(bubbleScale(bubble.active, record.frame));
    }
    if (bubbleBody.current) {
      bubbleBody.current.color.set(bubbleBodyColour(record));
      bubbleBody.current.opacity = 0.92;
    }
  });

  // The two Suspense boundaries are separate so that a character still loading does not hold back
  // the nameplate and bubble, nor their text the character. The ring stands outside both, lies
  // flat just above the floor, and stays hidden until the frame loop shows it.
  return (
    <group ref={root} scale={AGENT_SCALE} onClick={(event) => { event.stopPropagation(); onClick(agentId); }} onPointerOver={stop} onContextMenu={stop}>
      <mesh ref={ring} rotation={[-Math.PI / 2, 0, 0]} position={[0, 0.005, 0]} visible={false}>
        <ringGeometry args={[0.13, 0.19, 24]} />
        <meshBasicMaterial ref={ringMaterial} transparent depthWrite={false} />
      </mesh>
      <Suspense fallback={null}>
        <RiggedCharacter url={riggedModelUrl} agentId={agentId} agentsRef={agentsRef} agentLookupRef={agentLookupRef} tint={riggedModelTint ?? null} />
      </Suspense>
      <Suspense fallback={null}>
        {plateText !== '' && !bubble.active ? <Nameplate text={plateText} color={color} dot={dot} /> : null}
        <group ref={bubbleGroup} visible={false}>
          <SpeechBubble bubble={bubble} status={status} body={bubbleBody} />
        </group>
      </Suspense>
    </group>
  );
});
