import { Billboard, Text } from '@react-three/drei';
import type { ThreeEvent } from '@react-three/fiber';
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { HOVER_PLATE_MIN, labelPlateWidth } from './person-clips';

export interface InteractableProps {
  enabled: boolean;
  label: string;
  onActivate: () => void;
  position?: [number, number, number];
  indicatorPosition?: [number, number, number];
  labelHeight?: number;
  ringRadius?: number;
  children?: ReactNode;
}

const ORIGIN: [number, number, number] = [0, 0, 0];

/**
 * Makes a part of the scene hoverable and clickable: while hovered a label floats above it, a ring lies
 * under it and the pointer is a hand; a click reaches nothing behind it. Disabled, it is a plain group
 * and every pointer event passes on.
 */
export function Interactable({ enabled, label, onActivate, position, indicatorPosition = ORIGIN, labelHeight = 2, ringRadius = 1, children }: InteractableProps) {
  const [hovered, setHovered] = useState(false);
  const shown = enabled && hovered;

  // A wrapper switched off while hovered starts unhovered when it comes back.
  const [wasEnabled, setWasEnabled] = useState(enabled);
  if (enabled !== wasEnabled) {
    setWasEnabled(enabled);
    if (!enabled) setHovered(false);
  }

  useEffect(() => {
    if (!shown) return undefined;
    document.body.style.cursor = 'pointer';
    return () => {
      document.body.style.cursor = '';
    };
  }, [shown]);

  if (!enabled) return <group position={position}>{children}</group>;

  const [ix, iy, iz] = indicatorPosition;
  return (
    <group
      position={position}
      onPointerOver={(event: ThreeEvent<PointerEvent>) => {
        event.stopPropagation();
        setHovered(true);
      }}
      onPointerOut={() => setHovered(false)}
      onClick={(event: ThreeEvent<MouseEvent>) => {
        event.stopPropagation();
        onActivate();
      }}
    >
      {children}
      {shown && (
        <>
          <Billboard position={[ix, iy + labelHeight, iz]}>
            <mesh position={[0, 0, -0.001]}>
              <planeGeometry args={[labelPlateWidth(label, HOVER_PLATE_MIN), 0.42]} />
              <meshBasicMaterial color="#080c14" transparent opacity={0.88} />
            </mesh>
            <Suspense fallback={null}>
              <Text fontSize={0.22} color="#e8dfc0" anchorX="center" anchorY="middle">
                {label}
              </Text>
            </Suspense>
          </Billboard>
          <mesh position={[ix, iy + 0.035, iz]} rotation={[-Math.PI / 2, 0, 0]}>
            <ringGeometry args={[0.82 * ringRadius, ringRadius, 40]} />
            <meshBasicMaterial color="#7dd3fc" transparent opacity={0.65} depthWrite={false} />
          </mesh>
        </>
      )}
    </group>
  );
}
