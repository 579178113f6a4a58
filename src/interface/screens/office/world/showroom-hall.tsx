/*
 * Builds the showroom hall from plain boxes, glass planes and a text sign, centred on its own
 * origin so that the parent decides where it stands. The front faces +x, with closed walls on the
 * other three sides. Sizes come from the layout, and the pillar positions also determine where the
 * glass panes go. The pedestal takes its place from the same constant that describes the hero
 * car's offset.
 */
import { Text } from '@react-three/drei';
import { memo, Suspense } from 'react';
import { DoubleSide } from 'three';
import { HERO_CAR_POS } from './showroom-cars';
import { SHOWROOM_D, SHOWROOM_W, SHOWROOM_WALL_H, SHOWROOM_WALL_T } from './layout';
import { BankPlant } from './bank-building';

export const SHOWROOM_PALETTE = {
  floor: '#e9eaee',
  wall: '#dfe2e6',
  trim: '#aab2bc',
  pedestal: '#cfd4da',
  sign: '#1b2533',
} as const;

/** z of the six pillars of the glass front. */
export const PILLAR_ZS = [-10, -6, -2, 2, 6, 10] as const;
/** The glazed bays; bay 2 (z −2 to 2) is the open entrance. */
export const GLASS_BAYS = [0, 1, 3, 4] as const;

/**
 * Half sizes, since the hall is centred on its origin: the walls stand at plus and minus these
 * values.
 */
const HW = SHOWROOM_W / 2;
const HD = SHOWROOM_D / 2;
const H = SHOWROOM_WALL_H;
const T = SHOWROOM_WALL_T;
const PLINTH_H = 0.5;
const BAND_H = 0.7;
/**
 * The glass fills what the plinth and the sign band leave free, so a wall height of 4 would give
 * panes 2.8 high. The wall must be higher than 1.2 for any glass to remain.
 */
const PANE_H = H - PLINTH_H - BAND_H;

function Block({ size, position, color }: { size: [number, number, number]; position: [number, number, number]; color: string }) {
  return (
    <mesh position={position} castShadow receiveShadow>
      <boxGeometry args={size} />
      <meshStandardMaterial color={color} />
    </mesh>
  );
}

/** The hall in the showroom's own frame: floor, three walls, the glass front with its sign, the pedestal and the two plants. */
export const ShowroomHall = memo(function ShowroomHall() {
  // Boxes are placed by their centre, hence the half heights that stand them on the floor. The
  // pedestal, 0.16 high, sits at 0.08 for the same reason. The sign is set 0.03 in front of the
  // band's outer face so that the two do not overlap.
  return (
    <group>
      {/* A hair above the ground it stands on, so the two never flicker. */}
      <mesh position={[0, 0.004, 0]} rotation={[-Math.PI / 2, 0, 0]} receiveShadow>
        <planeGeometry args={[SHOWROOM_W, SHOWROOM_D]} />
        <meshStandardMaterial color={SHOWROOM_PALETTE.floor} roughness={0.35} metalness={0.05} />
      </mesh>
      <Block size={[T, H, SHOWROOM_D]} position={[-HW, H / 2, 0]} color={SHOWROOM_PALETTE.wall} />
      <Block size={[SHOWROOM_W, H, T]} position={[0, H / 2, -HD]} color={SHOWROOM_PALETTE.wall} />
      <Block size={[SHOWROOM_W, H, T]} position={[0, H / 2, HD]} color={SHOWROOM_PALETTE.wall} />

      <Block size={[T, PLINTH_H, SHOWROOM_D]} position={[HW, PLINTH_H / 2, 0]} color={SHOWROOM_PALETTE.trim} />
      <Block size={[T, BAND_H, SHOWROOM_D]} position={[HW, H - BAND_H / 2, 0]} color={SHOWROOM_PALETTE.trim} />
      {PILLAR_ZS.map((z) => (
        <Block key={z} size={[T, H, 0.35]} position={[HW, H / 2, z]} color={SHOWROOM_PALETTE.trim} />
      ))}
      {GLASS_BAYS.map((bay) => {
        // Bay n spans pillars n and n + 1, so a bay number must stay below the last pillar's
        // index. Bay 0 runs from -10 to -6: its pane is centred at -8 and is 3.6 wide, the missing
        // 0.4 leaving room for the pillars, which are 0.35 wide.
        const from = PILLAR_ZS[bay]!;
        const to = PILLAR_ZS[bay + 1]!;
        return (
          <mesh key={bay} position={[HW, PLINTH_H + PANE_H / 2, (from + to) / 2]} rotation={[0, Math.PI / 2, 0]}>
            <planeGeometry args={[to - from - 0.4, PANE_H]} />
            <meshStandardMaterial color="#cfe2ee" transparent opacity={0.32} roughness={0.05} metalness={0.3} envMapIntensity={1.2} side={DoubleSide} depthWrite={false} />
          </mesh>
        );
      })}
      <Suspense fallback={null}>
        <Text
        position={[HW + T / 2 + 0.03, H - BAND_H / 2, 0]}
        rotation={[0, Math.PI / 2, 0]}
        fontSize={0.52}
        letterSpacing={0.12}
        color={SHOWROOM_PALETTE.sign}
        anchorX="center"
        anchorY="middle"
      >
        TOLVAR MOTORS
        </Text>
      </Suspense>

      <mesh position={[HERO_CAR_POS.x, 0.08, HERO_CAR_POS.z]} castShadow receiveShadow>
        <cylinderGeometry args={[2, 2.2, 0.16, 24]} />
        <meshStandardMaterial color={SHOWROOM_PALETTE.pedestal} roughness={0.3} metalness={0.1} />
      </mesh>
      <BankPlant position={[HW + 0.8, 0, -3.2]} />
      <BankPlant position={[HW + 0.8, 0, 3.2]} />
    </group>
  );
});
