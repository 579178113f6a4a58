import type { OfficePlace } from './layout';

// The people walking their loops around the bank and the showroom.

export function PedestriansLayer(_props: { visiblePlace: OfficePlace | null }) {
  return null;
}
