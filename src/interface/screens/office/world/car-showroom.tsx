import type { ShowroomCar } from './showroom-cars';

// The car showroom west of the office, with its turning hero car.

export interface CarShowroomProps {
  interactive: boolean;
  roof: boolean;
  onCarActivate?: (car: ShowroomCar) => void;
}

export function CarShowroom(_props: CarShowroomProps) {
  return null;
}
