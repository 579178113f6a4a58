// The traffic on the eight roads, as a simulation apart from its drawing: seeded vehicles in two lanes
// per road that follow their leader, give way at crossings (x roads have priority) and stop or creep for
// people outdoors. Nothing is allocated per step.
import { getCrowdBodies, type CrowdBody } from './crowd';
import { ROAD_WIDTH, ROADS, seededRandom, TRAFFIC_LEN } from './layout';

export const VEHICLE_URLS = ['car1', 'car2', 'truck1'] as const;
export type VehicleUrl = (typeof VEHICLE_URLS)[number];

export const VEHICLE_TINTS = ['#b03a2e', '#1f618d', '#239b56', '#d4ac0d', '#6c3483', '#ca6f1e', '#e8e8e8', '#39414f'] as const;
/** Extra yaw after the long side is turned onto z, so every model's nose points along +z. */
export const MODEL_NOSE_YAW: Readonly<Partial<Record<VehicleUrl, number>>> = { car1: Math.PI };
/** Yaw by heading: along +x, −x, +z, −z. */
export const ROT_YAWS = [Math.PI / 2, -Math.PI / 2, 0, Math.PI] as const;

export const VEHICLES_PER_ROAD = 7;
export const LANE_OFFSET = ROAD_WIDTH / 4;
export const ACCEL = 3.5;
export const BRAKE = 14;
export const MIN_GAP = 1;
export const SLOW_GAP = 3.2;
export const STOP_ZONE = 3.4;
export const YIELD_DIST = 9;
export const HALF_BOX = ROAD_WIDTH / 2 + 0.6;
export const PERSON_LANE_HALF = 1.7;
export const PERSON_STOP = 3;
export const PERSON_SLOW = 7;
export const PERSON_CREEP = 1.1;
export const TRAFFIC_STEP_CAP = 0.05;
export const OBSTACLE_FACTOR = 0.75;

export interface TrafficVehicle {
  url: VehicleUrl;
  tint: string;
  targetLen: number;
  halfLen: number;
  axis: 'x' | 'z';
  roadIdx: number;
  fixed: number;
  dir: 1 | -1;
  cruise: number;
  rotIdx: 0 | 1 | 2 | 3;
  s: number;
  speed: number;
  insideBox: number;
}

export interface TrafficObstacle {
  x: number;
  z: number;
  r: number;
}

export interface TrafficSim {
  vehicles: TrafficVehicle[];
  /** Vehicle indices sharing axis and lane line, in the order their first vehicle was made. */
  lanes: number[][];
  xRoadZs: number[];
  zRoadXs: number[];
  occX: Uint8Array;
  occZ: Uint8Array;
  nearX: Uint8Array;
  desired: Float32Array;
}

/** One circle per vehicle, in vehicle order, rewritten in place each step; the walking player keeps out of them. */
export const TRAFFIC_OBSTACLES: TrafficObstacle[] = [];
const outsidePeople: CrowdBody[] = [];

export type CrowdSource = () => ReadonlyMap<string, Readonly<CrowdBody>>;

export function makeTraffic(): TrafficVehicle[] {
  const vehicles: TrafficVehicle[] = [];
  const roadsOfAxis = { x: 0, z: 0 };
  let n = 0;
  for (const road of ROADS) {
    const roadIdx = roadsOfAxis[road.axis];
    roadsOfAxis[road.axis] += 1;
    for (let i = 0; i < VEHICLES_PER_ROAD; i += 1) {
      n += 1;
      const dir = i % 2 === 0 ? 1 : -1;
      const roll = seededRandom(7 * n + 1);
      const url: VehicleUrl = roll > 0.78 ? 'truck1' : roll > 0.39 ? 'car2' : 'car1';
      const targetLen = url === 'truck1' ? 5.6 : 4.2;
      const cruise = (url === 'truck1' ? 3.2 : 4.5) + seededRandom(13 * n + 3) * 2.2;
      vehicles.push({
        url,
        tint: VEHICLE_TINTS[Math.floor(seededRandom(11 * n + 2) * VEHICLE_TINTS.length)]!,
        targetLen,
        halfLen: targetLen / 2,
        axis: road.axis,
        roadIdx,
        fixed: road.center + dir * LANE_OFFSET,
        dir,
        cruise,
        rotIdx: road.axis === 'x' ? (dir === 1 ? 0 : 1) : dir === 1 ? 2 : 3,
        s: -TRAFFIC_LEN / 2 + ((i + 0.6 * seededRandom(17 * n + 4)) / VEHICLES_PER_ROAD) * TRAFFIC_LEN,
        speed: cruise,
        insideBox: -1,
      });
    }
  }
  return vehicles;
}

/** How far ahead, in the vehicle's direction and around the loop, the position lies: in [0, TRAFFIC_LEN). */
export function gapAhead(vehicle: Pick<TrafficVehicle, 's' | 'dir'>, otherS: number): number {
  const rest = ((otherS - vehicle.s) * vehicle.dir) % TRAFFIC_LEN;
  return rest < 0 ? rest + TRAFFIC_LEN : rest;
}

/** The simulation state for a fleet; `vehicles` defaults to the seeded one. */
export function buildTrafficSim(vehicles: TrafficVehicle[] = makeTraffic()): TrafficSim {
  const laneOf = new Map<string, number[]>();
  vehicles.forEach((vehicle, index) => {
    const key = `${vehicle.axis}:${vehicle.fixed}`;
    const lane = laneOf.get(key);
    if (lane) lane.push(index);
    else laneOf.set(key, [index]);
  });
  const xRoadZs = ROADS.filter((road) => road.axis === 'x').map((road) => road.center);
  const zRoadXs = ROADS.filter((road) => road.axis === 'z').map((road) => road.center);
  const boxes = xRoadZs.length * zRoadXs.length;
  return {
    vehicles,
    lanes: [...laneOf.values()],
    xRoadZs,
    zRoadXs,
    occX: new Uint8Array(boxes),
    occZ: new Uint8Array(boxes),
    nearX: new Uint8Array(boxes),
    desired: new Float32Array(vehicles.length),
  };
}

function markOccupancy(sim: TrafficSim): void {
  const zCount = sim.zRoadXs.length;
  for (const vehicle of sim.vehicles) {
    vehicle.insideBox = -1;
    const crossings = vehicle.axis === 'x' ? sim.zRoadXs : sim.xRoadZs;
    for (let j = 0; j < crossings.length; j += 1) {
      const boxIdx = vehicle.axis === 'x' ? vehicle.roadIdx * zCount + j : j * zCount + vehicle.roadIdx;
      const d = crossings[j]! - vehicle.s;
      if (Math.abs(d) < HALF_BOX + vehicle.halfLen) {
        (vehicle.axis === 'x' ? sim.occX : sim.occZ)[boxIdx] = 1;
        vehicle.insideBox = boxIdx;
      } else if (vehicle.axis === 'x') {
        const entry = d * vehicle.dir - HALF_BOX - vehicle.halfLen;
        if (entry > 0 && entry < YIELD_DIST) sim.nearX[boxIdx] = 1;
      }
    }
  }
}

function targetSpeed(sim: TrafficSim, lane: readonly number[], index: number): number {
  const vehicle = sim.vehicles[index]!;
  let target = vehicle.cruise;

  let gap = Infinity;
  let leaderSpeed = 0;
  for (const other of lane) {
    if (other === index) continue;
    const leader = sim.vehicles[other]!;
    const candidate = gapAhead(vehicle, leader.s) - leader.halfLen - vehicle.halfLen;
    if (candidate < gap) {
      gap = candidate;
      leaderSpeed = leader.speed;
    }
  }
  if (gap < MIN_GAP) target = 0;
  else if (gap < SLOW_GAP) target = Math.min(target, leaderSpeed);

  if (target > 0) {
    for (const person of outsidePeople) {
      const cross = (vehicle.axis === 'x' ? person.z : person.x) - vehicle.fixed;
      if (Math.abs(cross) > PERSON_LANE_HALF + person.r) continue;
      const along = vehicle.axis === 'x' ? person.x : person.z;
      const personGap = (along - vehicle.s) * vehicle.dir - vehicle.halfLen - person.r;
      if (personGap > -1 && personGap < PERSON_STOP) {
        target = 0;
        break;
      }
      if (personGap >= PERSON_STOP && personGap < PERSON_SLOW) target = Math.min(target, PERSON_CREEP);
    }
  }

  if (target > 0 && vehicle.insideBox === -1) {
    const zCount = sim.zRoadXs.length;
    const crossings = vehicle.axis === 'x' ? sim.zRoadXs : sim.xRoadZs;
    for (let j = 0; j < crossings.length; j += 1) {
      const entry = (crossings[j]! - vehicle.s) * vehicle.dir - HALF_BOX - vehicle.halfLen;
      if (!(entry > 0 && entry < STOP_ZONE)) continue;
      const boxIdx = vehicle.axis === 'x' ? vehicle.roadIdx * zCount + j : j * zCount + vehicle.roadIdx;
      const blocked = vehicle.axis === 'x' ? sim.occZ[boxIdx] === 1 : sim.occX[boxIdx] === 1 || sim.nearX[boxIdx] === 1;
      if (blocked) {
        target = 0;
        break;
      }
    }
  }
  return target;
}

/**
 * Advances the traffic by a frame's time in seconds; a long frame counts as 0.05 s. Every decision sees
 * the positions and speeds of the start of the step; the people are whoever the crowd registry holds outdoors.
 */
export function stepTraffic(sim: TrafficSim, delta: number, crowd: CrowdSource = getCrowdBodies): void {
  const dt = Math.min(delta, TRAFFIC_STEP_CAP);
  sim.occX.fill(0);
  sim.occZ.fill(0);
  sim.nearX.fill(0);
  outsidePeople.length = 0;
  for (const body of crowd().values()) if (body.place === 'outside') outsidePeople.push(body);

  markOccupancy(sim);
  for (const lane of sim.lanes) for (const index of lane) sim.desired[index] = targetSpeed(sim, lane, index);

  sim.vehicles.forEach((vehicle, index) => {
    const desired = sim.desired[index]!;
    vehicle.speed = desired > vehicle.speed ? Math.min(desired, vehicle.speed + ACCEL * dt) : Math.max(desired, vehicle.speed - BRAKE * dt);
    vehicle.s += vehicle.dir * vehicle.speed * dt;
    if (vehicle.s > TRAFFIC_LEN / 2) vehicle.s -= TRAFFIC_LEN;
    else if (vehicle.s < -TRAFFIC_LEN / 2) vehicle.s += TRAFFIC_LEN;
    const obstacle = TRAFFIC_OBSTACLES[index] ?? (TRAFFIC_OBSTACLES[index] = { x: 0, z: 0, r: 0 });
    obstacle.x = vehicle.axis === 'x' ? vehicle.s : vehicle.fixed;
    obstacle.z = vehicle.axis === 'x' ? vehicle.fixed : vehicle.s;
    obstacle.r = OBSTACLE_FACTOR * vehicle.halfLen;
  });
  TRAFFIC_OBSTACLES.length = sim.vehicles.length;
}

/** Empties the published obstacles: no traffic is mounted any more. */
export function clearTrafficObstacles(): void {
  TRAFFIC_OBSTACLES.length = 0;
}
