import { useFrame } from '@react-three/fiber';
import { memo, Suspense, useRef } from 'react';
import type { Group } from 'three';
import { GlassRoof } from './bank-building';
import { Interactable, StaffPerson } from './bank-building';
import { SHOWROOM_D, SHOWROOM_W, SHOWROOM_WALL_H, SHOWROOM_X, SHOWROOM_Z } from './layout';
import { CHAR_MAN, CHAR_WOMAN } from './models';
import { ShowroomHall } from './showroom-hall';
import { carRecordOf, DISPLAY_CARS, HERO_CAR, HERO_CAR_POS, turnShowcase, type ShowroomCar } from './showroom-cars';
import type { VehicleUrl } from './traffic';
import { VehicleModel } from './vehicle-model';

// The car showroom west of the office, with its turning hero car.

export interface CarShowroomProps {
  position?: [number, number, number];
  interactive?: boolean;
  roof?: boolean;
  onCarActivate?: (car: ShowroomCar) => void;
}

const SHOWROOM_POSITION: [number, number, number] = [SHOWROOM_X, 0, SHOWROOM_Z];
const PEDESTAL_TOP = 0.16;
const HERO_AT: [number, number, number] = [HERO_CAR_POS.x, 0, HERO_CAR_POS.z];
const ON_PEDESTAL: [number, number, number] = [0, PEDESTAL_TOP, 0];
const DISPLAY_AT = DISPLAY_CARS.map((car): [number, number, number] => [car.x, 0, car.z]);
/** A saleswoman inside the glass, south of the entrance, and a manager by the back wall. */
const SALES_AT: [number, number, number] = [5.8, 0, 3.2];
const MANAGER_AT: [number, number, number] = [-6.3, 0, 0];

/** A car turning on the spot, 0.45 radians a second, from the moment it mounts. */
export function RotatingShowcaseCar({ position, url, tint }: { position: [number, number, number]; url: VehicleUrl; tint: string }) {
  const group = useRef<Group | null>(null);
  const turn = useRef(0);
  useFrame((_, delta) => {
    turn.current = turnShowcase(turn.current, delta);
    if (group.current) group.current.rotation.y = turn.current;
  });
  return (
    <group ref={group} position={position}>
      <VehicleModel url={url} tint={tint} targetLen={3.5} />
    </group>
  );
}

/** The showroom: its hall, and in the showroom view cars that show their name on hover and open their card on a click. */
export const CarShowroom = memo(function CarShowroom({ position = SHOWROOM_POSITION, interactive = false, roof = false, onCarActivate }: CarShowroomProps) {
  const enabled = interactive && onCarActivate !== undefined;
  return (
    <group position={position}>
      <ShowroomHall />
      {roof && <GlassRoof width={SHOWROOM_W} depth={SHOWROOM_D} height={SHOWROOM_WALL_H + 0.06} />}
      <Suspense fallback={null}>
        <Interactable
          enabled={enabled}
          label={HERO_CAR.name}
          labelHeight={1.9}
          ringRadius={1.6}
          position={HERO_AT}
          // On the pedestal's top: at floor level the ring would lie hidden inside it.
          indicatorPosition={ON_PEDESTAL}
          onActivate={() => onCarActivate?.(HERO_CAR)}
        >
          <RotatingShowcaseCar position={ON_PEDESTAL} url="car1" tint={HERO_CAR.tint} />
        </Interactable>
        {DISPLAY_CARS.map((car, index) => (
          <Interactable
            key={car.name}
            enabled={enabled}
            label={car.name}
            labelHeight={1.5}
            ringRadius={1.5}
            position={DISPLAY_AT[index]}
            onActivate={() => onCarActivate?.(carRecordOf(car))}
          >
            <group rotation={[0, car.rotY, 0]}>
              <VehicleModel url={car.url} tint={car.tint} targetLen={3.3} />
            </group>
          </Interactable>
        ))}
        <StaffPerson position={SALES_AT} rotationY={Math.PI / 2} tint="#7a1f2b" model={CHAR_WOMAN} />
        <StaffPerson position={MANAGER_AT} rotationY={Math.PI / 2} tint="#1c2733" model={CHAR_MAN} />
      </Suspense>
    </group>
  );
});
