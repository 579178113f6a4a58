// The office room: floor, walls, windows, logo, desks and furniture. Drawn in the city and the office view.
import { useGLTF } from '@react-three/drei';
import { OFFICE_FURNITURE_URLS } from './room/furniture-defs';

export { ExecutiveWorkstation, FurniturePieces, GlbItem, Workstations, type GlbItemProps, type WorkstationsProps } from './room/furniture';
export { CeoOfficeExtras, GlassWalls, InteriorWalls, Room } from './room/room-shell';
export { tintedClone } from './room/tinted-clone';

for (const url of OFFICE_FURNITURE_URLS) useGLTF.preload(url, false, false);
