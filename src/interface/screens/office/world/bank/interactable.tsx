/*
 * Connects the hover logic to the scene: React passes the current options into an
 * InteractableState, pointer events on the group go to that state, and its change callback sets
 * the React state that shows the ring and label. The state object decides what is stopped or
 * activated, while the component draws the result. All wrappers share one cursor object, which
 * lets the hand survive a move from one to another.
 */
import { Billboard, Text } from '@react-three/drei';
import { useThree, type ThreeEvent } from '@react-three/fiber';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { DoubleSide, MeshBasicMaterial, RingGeometry } from 'three';
import type { Vec3 } from '../room/furniture-defs';
import { InteractableState, LABEL_FONT_SIZE, LABEL_PLATE_H, labelPlateWidth, PointerCursor, RING_INNER } from './interactable-state';
import { noRaycast, UNIT_PLANE } from './solids';

const cursor = new PointerCursor((shape) => {
  // An empty value removes the inline style, so the page's own stylesheet decides the pointer
  // again.
  document.body.style.cursor = shape === 'pointer' ? 'pointer' : '';
});

const PLATE_MATERIAL = new MeshBasicMaterial({ color: '#080c14', transparent: true, opacity: 0.88 });
const RING_MATERIAL = new MeshBasicMaterial({ color: '#7dd3fc', transparent: true, opacity: 0.65, depthWrite: false, side: DoubleSide });
/**
 * Wrappers of equal radius share one ring, kept for the life of the module; radius 0.75 gives a
 * band from 0.615 to 0.75.
 */
const rings = new Map<number, RingGeometry>();
const ringOf = (radius: number) => {
  let ring = rings.get(radius);
  if (!ring) {
    ring = new RingGeometry(RING_INNER * radius, radius, 40);
    rings.set(radius, ring);
  }
  return ring;
};
const FLAT: Vec3 = [-Math.PI / 2, 0, 0];
const ORIGIN: Vec3 = [0, 0, 0];

/** Names the hovered thing on the drawing surface until the returned undo runs. */
function markHovered(canvas: HTMLCanvasElement, label: string): () => void {
  canvas.dataset.hovered = label;
  return () => {
    // Another wrapper may have written its label before this undo runs, and a different label must
    // stay.
    if (canvas.dataset.hovered === label) delete canvas.dataset.hovered;
  };
}

export interface InteractableProps {
  enabled: boolean;
  label: string;
  onActivate?: () => void;
  position?: Vec3;
  indicatorPosition?: Vec3;
  labelHeight?: number;
  ringRadius?: number;
  children?: ReactNode;
}

/**
 * None of these meshes takes part in raycasting, so the ring and label cannot catch the pointer
 * themselves. The plate sits 0.001 behind the text, and the ring 0.035 above the ground.
 */
function Indicator({ label, at, labelHeight, ringRadius }: { label: string; at: Vec3; labelHeight: number; ringRadius: number }) {
  return (
    <>
      <Billboard position={[at[0], at[1] + labelHeight, at[2]]}>
        <mesh geometry={UNIT_PLANE} material={PLATE_MATERIAL} position={[0, 0, -0.001]} scale={[labelPlateWidth(label), LABEL_PLATE_H, 1]} raycast={noRaycast} />
        <Text fontSize={LABEL_FONT_SIZE} color="#e8dfc0" anchorX="center" anchorY="middle" raycast={noRaycast}>
          {label}
        </Text>
      </Billboard>
      <mesh geometry={ringOf(ringRadius)} material={RING_MATERIAL} position={[at[0], at[1] + 0.035, at[2]]} rotation={FLAT} raycast={noRaycast} />
    </>
  );
}

/**
 * Makes its children hoverable and clickable: while enabled, a hover shows a ring and a label and
 * the hand pointer, and a click activates once; neither reaches anything behind. Disabled, it is a
 * plain group that clicks pass through.
 */
export function Interactable({ enabled, label, onActivate, position = ORIGIN, indicatorPosition = ORIGIN, labelHeight = 2, ringRadius = 1, children }: InteractableProps) {
  const [hovered, setHovered] = useState(false);
  // Made once per wrapper, so a hover survives re-renders; React keeps `setHovered` the same
  // function throughout.
  const state = useMemo(() => new InteractableState(cursor, setHovered), []);
  const canvas = useThree((three) => three.gl.domElement);

  // Hands over the latest handler after each change, before paint. When `enabled` turns false this
  // also ends the hover and releases the hand.
  useLayoutEffect(() => state.update({ enabled, onActivate }), [state, enabled, onActivate]);
  // Removing a hovered wrapper would otherwise leave it among the cursor's holders and the hand
  // would stay.
  useEffect(() => () => state.dispose(), [state]);

  // What is under the pointer, for anyone reading the scene from the page.
  const shown = enabled && hovered;
  // A label change while hovered first undoes the old name, then writes the new one.
  useEffect(() => (shown ? markHovered(canvas, label) : undefined), [shown, label, canvas]);

  // With no handlers attached, the group does not intercept events meant for things around it.
  if (!enabled) return <group position={position}>{children}</group>;
  return (
    <group
      position={position}
      onPointerOver={(event: ThreeEvent<PointerEvent>) => state.over(event)}
      onPointerOut={() => state.out()}
      onClick={(event: ThreeEvent<MouseEvent>) => state.click(event)}
    >
      {children}
      {shown && <Indicator label={label} at={indicatorPosition} labelHeight={labelHeight} ringRadius={ringRadius} />}
    </group>
  );
}
