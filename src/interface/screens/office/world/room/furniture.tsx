import { useGLTF } from '@react-three/drei';
import { memo, useMemo } from 'react';
import { Interactable } from '../bank/interactable';
import { ModelGuard } from '../bank/model-guard';
import type { FurniturePiece, Workstation } from '../layout';
import { DESK_LABEL_HEIGHT, DESK_RING_RADIUS, deskIndicator, deskSetPieces, FURNITURE_DEFS, isFurnitureType, placePiece, type PieceInput } from './furniture-defs';
import { sharedTemplate, tintedClone } from './tinted-clone';

export type GlbItemProps = PieceInput;

function GlbModel({ type, x, y, facingDeg, tint, scaleMultiplier = 1, yOffset }: GlbItemProps) {
  const def = FURNITURE_DEFS[type];
  const { scene } = useGLTF(def.url, false, false);
  const place = placePiece({ type, x, y, facingDeg, tint, scaleMultiplier, yOffset });
  const template = sharedTemplate(scene, `furniture|${place.tint ?? ''}|${place.castShadow}`, () => tintedClone(scene, place.tint, place.castShadow));
  const copy = useMemo(() => template.clone(true), [template]);
  return (
    <group position={place.position} rotation-y={place.rotationY}>
      <primitive object={copy} position={place.offset} scale={place.scale} />
    </group>
  );
}

/** One furniture piece placed from the canvas plan; pieces of one model and tint share their materials. */
export function GlbItem(props: GlbItemProps) {
  return (
    <ModelGuard>
      <GlbModel {...props} />
    </ModelGuard>
  );
}

/** The rest area or the CEO office's decor; a piece of a type the office does not know is left out. */
export const FurniturePieces = memo(function FurniturePieces({ pieces }: { pieces: readonly FurniturePiece[] }) {
  return (
    <>
      {pieces.map((piece) => {
        const type = piece.type;
        return isFurnitureType(type) ? <GlbItem key={piece.id} type={type} x={piece.x} y={piece.y} facingDeg={piece.facingDeg} tint={piece.tint} /> : null;
      })}
    </>
  );
});

function DeskSet({ station }: { station: Workstation }) {
  const pieces = useMemo(() => deskSetPieces(station), [station]);
  return (
    <>
      {pieces.map((piece, index) => (
        <GlbItem key={index} {...piece} />
      ))}
    </>
  );
}

/** The CEO's desk set: the executive desk, its screen, the larger dark chair and two plants. */
export function ExecutiveWorkstation({ station }: { station: Workstation }) {
  return <DeskSet station={station} />;
}

export interface WorkstationsProps {
  workstations: readonly Workstation[];
  /** Desks take hovers and clicks only in the office view. */
  interactive?: boolean;
  onDeskActivate?: (agentId: string) => void;
  names?: ReadonlyMap<string, string>;
}

function DeskStation({ station, enabled, onDeskActivate, names }: { station: Workstation; enabled: boolean; onDeskActivate?: (agentId: string) => void; names?: ReadonlyMap<string, string> }) {
  const { point, label } = deskIndicator(station, names);
  const agentId = station.agentId;
  const activate = useMemo(() => (onDeskActivate ? () => onDeskActivate(agentId) : undefined), [onDeskActivate, agentId]);
  return (
    <Interactable enabled={enabled} label={label} onActivate={activate} indicatorPosition={point} labelHeight={DESK_LABEL_HEIGHT} ringRadius={DESK_RING_RADIUS}>
      {station.isExecutive ? <ExecutiveWorkstation station={station} /> : <DeskSet station={station} />}
    </Interactable>
  );
}

/** Every agent's desk set; in the office view hovering one names its agent and a click hands its agent on. */
export const Workstations = memo(function Workstations({ workstations, interactive = false, onDeskActivate, names }: WorkstationsProps) {
  const enabled = interactive && onDeskActivate !== undefined;
  return (
    <>
      {workstations.map((station) => (
        <DeskStation key={station.id} station={station} enabled={enabled} onDeskActivate={onDeskActivate} names={names} />
      ))}
    </>
  );
});
