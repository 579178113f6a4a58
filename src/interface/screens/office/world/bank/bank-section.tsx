/*
 * Draws the bank hall from the boxes and spots in the layout module, which hold the measurements,
 * while the materials and geometries here are shared by everything drawn. BankSection places one
 * group at the hall's centre, so the parts inside use hall-relative coordinates. The activation
 * handlers travel down twice: into the spot builders, which decide whether a spot is enabled, and
 * into the Interactable wrapper, which calls them. Loaded models and the logo suspend while
 * loading, so they sit behind their own boundaries and the shell and counter can appear first.
 */
import { useGLTF, useTexture } from '@react-three/drei';
import { memo, Suspense, useEffect, useMemo } from 'react';
import { CylinderGeometry, MeshStandardMaterial, SphereGeometry } from 'three';
import { BANK_D, BANK_W, BANK_X, BANK_Z } from '../layout';
import { glbClone } from '../models';
import type { Vec3 } from '../room/furniture-defs';
import { sharedTemplate } from '../room/tinted-clone';
import {
  ATM_SCALE,
  ATM_URL,
  atmSpots,
  BANK_LOGO,
  BANK_PALETTE,
  BANK_PLANT_SPOTS,
  BANK_ROOF_H,
  BANK_RUG,
  BANK_SEAT_TURN,
  BANK_SEATS,
  bankShellBoxes,
  COUNTER_Z,
  counterBoxes,
  tellerSpots,
  type BankInteraction,
} from './bank-layout';
import { GlassRoof } from './glass-roof';
import { ModelGuard } from './model-guard';
import { Interactable } from './interactable';
import { Block, imageMaterial, Slab, UNIT_PLANE } from './solids';
import { StaffPerson } from './staff-person';

const lit = (color: string, options: { roughness?: number; metalness?: number } = {}) => new MeshStandardMaterial({ color, roughness: options.roughness ?? 0.8, metalness: options.metalness ?? 0 });

/**
 * Created once per module and used by every bank section on screen, so changing or disposing one
 * here affects all of them, and the pot and leaves also affect the plants placed elsewhere.
 */
const MATERIALS = {
  floor: lit(BANK_PALETTE.floor),
  wall: lit(BANK_PALETTE.wall),
  counter: lit(BANK_PALETTE.counter, { roughness: 0.6 }),
  counterTop: lit(BANK_PALETTE.counterTop, { roughness: 0.4 }),
  divider: lit('#6b5a45'),
  plate: lit('#f0ece4', { roughness: 0.5 }),
  rug: lit('#b8a898', { roughness: 0.95 }),
  pot: lit('#ddd', { roughness: 0.6 }),
  leaves: lit('#3a7c47', { roughness: 0.85 }),
};
/** The corner plant, which the showroom places too. */
export const PLANT_POT = new CylinderGeometry(0.2, 0.25, 0.7, 8);
/**
 * Radius 0.45 around a centre at height 1 puts the lowest leaf at 0.55, below the pot's top at
 * 0.7, so no gap shows between them.
 */
export const PLANT_LEAVES = new SphereGeometry(0.45, 8, 8);
export const PLANT_MATERIALS = { pot: MATERIALS.pot, leaves: MATERIALS.leaves };

const LOGO_URL = './office/base-bank.webp';

export interface BankGlbItemProps {
  url: string;
  position: Vec3;
  rotation?: number;
  scale: number;
  tint?: string | null;
}

function BankModel({ url, position, rotation, scale, tint = null }: BankGlbItemProps) {
  // Suspends until the file has loaded, so a Suspense boundary is needed above. The two false
  // flags turn off the Draco and Meshopt decoders, matching the preload of the bank's models.
  const { scene } = useGLTF(url, false, false);
  // The key carries the tint, so two colours of one model, such as a sofa in different shades, do
  // not end up with the same template; no tint gives the key `bank|`.
  const template = sharedTemplate(scene, `bank|${tint ?? ''}`, () => glbClone(scene, tint));
  // A scene object can have just one parent, so each item needs its own copy. The clone still
  // refers to the template's geometries and materials, so altering a material through one copy
  // would change its siblings.
  const copy = useMemo(() => template.clone(true), [template]);
  return <primitive object={copy} position={position} rotation-y={rotation ?? 0} scale={scale} />;
}

/** A bank model with its own origin on `position`; every item of one file and tint shares one set of materials. */
export function BankGlbItem(props: BankGlbItemProps) {
  return (
    <ModelGuard>
      <BankModel {...props} />
    </ModelGuard>
  );
}

function BankShell() {
  const { floor, walls } = bankShellBoxes();
  return (
    <>
      <Slab box={floor} material={MATERIALS.floor} />
      {walls.map((box, index) => (
        <Block key={index} box={box} material={MATERIALS.wall} castShadow receiveShadow />
      ))}
    </>
  );
}

function BankLogoSign() {
  const texture = useTexture(LOGO_URL);
  const material = useMemo(() => imageMaterial(texture), [texture]);
  // Frees the material built here when the sign unmounts or the texture changes. The texture is
  // left alone because useTexture caches it by URL and another sign may be using it.
  useEffect(() => () => material.dispose(), [material]);
  // The unit plane is scaled to the logo's size and sits 0.01 in front of the back wall's inner
  // face, which keeps the two surfaces from flickering through each other.
  return <mesh geometry={UNIT_PLANE} material={material} position={BANK_LOGO.center} scale={[BANK_LOGO.width, BANK_LOGO.height, 1]} />;
}

function BankCounterRow() {
  // These boxes are relative to the row's centre, so the group supplies COUNTER_Z; adding it to a
  // box as well would shift that piece twice.
  const { block, top, dividers, plates } = counterBoxes();
  return (
    <group position={[0, 0, COUNTER_Z]}>
      <Block box={block} material={MATERIALS.counter} castShadow receiveShadow />
      <Block box={top} material={MATERIALS.counterTop} castShadow />
      {dividers.map((box, index) => (
        <Block key={`divider-${index}`} box={box} material={MATERIALS.divider} />
      ))}
      {plates.map((box, index) => (
        <Block key={`plate-${index}`} box={box} material={MATERIALS.plate} />
      ))}
    </group>
  );
}

function BankATMs({ interactive, onAtmActivate }: Pick<BankInteraction, 'interactive' | 'onAtmActivate'>) {
  // The handler is needed here as well as on the wrapper: without it the spots come back disabled
  // and the machines are drawn but let clicks through.
  const spots = atmSpots({ interactive, onAtmActivate });
  // The wrapper carries the spot's position and the model stays at its origin, so the ring and
  // label appear around the machine without a position of their own.
  return (
    <>
      {spots.map((spot, index) => (
        <Interactable key={index} enabled={spot.enabled} label={spot.label} onActivate={onAtmActivate} position={spot.position} labelHeight={spot.labelHeight} ringRadius={spot.ringRadius}>
          <BankGlbItem url={ATM_URL} position={[0, 0, 0]} rotation={spot.rotationY} scale={ATM_SCALE} />
        </Interactable>
      ))}
    </>
  );
}

export function BankPlant({ position }: { position: Vec3 }) {
  return (
    <group position={position}>
      <mesh geometry={PLANT_POT} material={PLANT_MATERIALS.pot} position={[0, 0.35, 0]} castShadow receiveShadow />
      <mesh geometry={PLANT_LEAVES} material={PLANT_MATERIALS.leaves} position={[0, 1, 0]} castShadow />
    </group>
  );
}

/**
 * Plants, seats and rug have no Interactable around them, so they never show a ring or label.
 */
function BankDecor() {
  return (
    <>
      {BANK_PLANT_SPOTS.map(([x, z], index) => (
        <BankPlant key={index} position={[x, 0, z]} />
      ))}
      {BANK_SEATS.map((seat, index) => (
        <BankGlbItem key={index} url={seat.url} position={seat.position} rotation={BANK_SEAT_TURN} scale={seat.scale} tint={seat.tint} />
      ))}
      <Slab box={BANK_RUG} material={MATERIALS.rug} />
    </>
  );
}

function BankTellers({ interactive, label, onTellerActivate }: { interactive: boolean; label?: string; onTellerActivate?: () => void }) {
  // The label is passed on even when undefined or empty, since the spot builder then falls back to
  // 'Teller'.
  const spots = tellerSpots({ interactive, tellerLabel: label, onTellerActivate });
  return (
    <>
      {spots.map((spot, index) => (
        <Interactable key={index} enabled={spot.enabled} label={spot.label} onActivate={onTellerActivate} position={spot.position} labelHeight={spot.labelHeight} ringRadius={spot.ringRadius}>
          <ModelGuard>
            <StaffPerson position={[0, 0, 0]} rotationY={spot.rotationY} tint={spot.tint} model={spot.model} />
          </ModelGuard>
        </Interactable>
      ))}
    </>
  );
}

export interface BankSectionProps {
  /**
   * Without a position the hall stands at its place in the world; without `interactive` nothing in
   * it answers the pointer, even when handlers are given.
   */
  position?: Vec3;
  interactive?: boolean;
  roof?: boolean;
  onAtmActivate?: () => void;
  tellerLabel?: string;
  onTellerActivate?: () => void;
}

const BANK_CENTRE: Vec3 = [BANK_X, 0, BANK_Z];

/** The bank hall: shell and logo, counter, the roof when asked, and behind one loading boundary its ATMs, decor and tellers. */
export const BankSection = memo(function BankSection({ position = BANK_CENTRE, interactive = false, roof = false, onAtmActivate, tellerLabel, onTellerActivate }: BankSectionProps) {
  // The logo has a boundary of its own, so a slow image holds back nothing else. ATMs, decor and
  // tellers share the second one and appear together. Without these boundaries a loading model
  // would suspend up to whatever boundary encloses the hall and hide the shell too.
  return (
    <group position={position}>
      <BankShell />
      <ModelGuard>
        <Suspense fallback={null}>
          <BankLogoSign />
        </Suspense>
      </ModelGuard>
      {roof && <GlassRoof width={BANK_W} depth={BANK_D} height={BANK_ROOF_H} />}
      <BankCounterRow />
      <Suspense fallback={null}>
        <BankATMs interactive={interactive} onAtmActivate={onAtmActivate} />
        <BankDecor />
        <BankTellers interactive={interactive} label={tellerLabel} onTellerActivate={onTellerActivate} />
      </Suspense>
    </group>
  );
});
