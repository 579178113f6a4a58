// The office agents' simulation: who walks where, sits, takes trips and carries out missions.
// Plain mutable records stepped once per frame; the clock and the random source come in from the
// caller, so the rules run without a renderer.
import type { OfficeAgent } from '../page/office-agents';
import { agentRenderStateChanged } from './agent-figure';
import { applyCrowdSeparation, buildOfficeColliders, collidersForPlace, removeCrowdBody, resolveStaticColliders, setCrowdBody, type Collider, type GroundPoint } from './crowd';
import { AGENT_WALK_SPEED, REST_SEATS, toWorld, worldToCanvas, type OfficePlace, type Workstation } from './layout';
import { onMission, onMissionComplete, type MissionEvent, type OfficeMission } from './mission-bus';
import {
  classifyTripPlace,
  getTripRoute,
  nearestRouteIdx,
  pickTripRoute,
  routeTarget,
  TRIP_CHANCE_PER_SEC,
  TRIP_DWELL_MS,
  TRIP_MAX_TRAVELLERS,
  TRIP_WALK_SPEED,
  TRIP_WANDER_MS,
  type CanvasPoint,
  type TripRoute,
} from './routes';

/**
 * Canvas units per second for walks to a seat, a stop or a wander point; the legs along a route
 * use TRIP_WALK_SPEED.
 */
export const WALK_UNITS_PER_SEC = 130;
/**
 * Must stay above the longest single step, 130 * 0.05 = 6.5 units, so that a walker cannot jump
 * back and forth over its target.
 */
export const ARRIVE_DISTANCE = 8;
export const TRIP_ARRIVE_DISTANCE = 25;
/**
 * Hold at the stop for a mission with an interaction, unless it is completed sooner; one without
 * gets MISSION_LINGER_MS.
 */
export const MISSION_HOLD_MS = 120_000;
export const MISSION_LINGER_MS = 15_000;
/**
 * A slow frame of 0.5 s moves agents as if it lasted 0.05 s, which keeps them from leaping through
 * colliders. Deadlines compare against the uncapped clock and still pass in real time.
 */
export const MAX_STEP_SECONDS = 0.05;
export const DESK_APPROACH_OFFSET = 145;
const APPROACH_BELOW = 25;
/**
 * At 130 units per second and a 0.05 s step, an agent that gets less than 1.625 of its 6.5 units
 * counts as stuck.
 */
const STUCK_SHARE = 0.25;
const SLIDE_SPEED_SHARE = 0.85;
const SLIDE_MS = 450;
/**
 * Compared with the cosine between the goal and the obstacle's edge. Near zero the goal lies
 * almost straight behind the obstacle, where the sign could flip from one frame to the next.
 */
const SLIDE_DEAD_BAND = 0.08;

/**
 * A live record in canvas units that tick changes in place; setAgents replaces it with a merged
 * copy, so look it up again after a new list.
 */
export interface RenderAgent extends OfficeAgent {
  x: number;
  y: number;
  /**
   * Radians from atan2(dx, dy): 0 looks toward growing y, and Math.PI toward falling y.
   */
  facing: number;
  frame: number;
  walkSpeed: number;
  phaseOffset: number;
  state: 'standing' | 'walking' | 'sitting';
  place: OfficePlace;
}

/**
 * One journey: out along the route, then a visit for a mission or wandering without one, then back
 * along the same points.
 */
export interface AgentTrip {
  route: TripRoute;
  phase: 'out' | 'visit' | 'wander' | 'back';
  /**
   * The route point being walked to. It counts up on the way out, reaches points.length once
   * inside, and counts down on the way back until -1 means home.
   */
  idx: number;
  wanderIdx: number;
  dwellUntil: number;
  endAt: number;
  /**
   * Null for a trip of the agent's own, and also once the mission has ended and the agent is
   * walking home.
   */
  mission: OfficeMission | null;
  arrived: boolean;
  /**
   * Stays null until the agent arrives, so the way there does not use up the hold.
   */
  holdUntil: number | null;
  done: boolean;
}

/**
 * What an agent is doing, kept apart from its record so that it survives a new agents list. Mode
 * 'trip' and a non-null trip are set together and cleared together.
 */
export interface AgentController {
  mode: 'toSeat' | 'seated' | 'trip';
  /**
   * The kind of seat last headed for; when status changes it, a seated agent gets up and walks
   * again.
   */
  goalKey: 'desk' | 'rest' | null;
  trip: AgentTrip | null;
  slide: { dx: number; dy: number; until: number } | null;
}

interface Seat {
  x: number;
  y: number;
  facing: number;
}

export interface AgentsWorld {
  /** Uniform in [0, 1), unseeded in the app. */
  random: () => number;
  /**
   * Called synchronously from receiveMission and tick, so listeners run in the middle of a step.
   */
  emit: (event: MissionEvent) => void;
}

const randomBetween = (random: () => number, min: number, max: number) => min + random() * (max - min);

/**
 * Starts the agent in the office at a random spot along one line, with its own frame and phase so
 * that figures do not move in unison.
 */
export function makeRenderAgent(agent: OfficeAgent, random: () => number): RenderAgent {
  return {
    ...agent,
    x: randomBetween(random, 820, 1000),
    y: 1650,
    facing: Math.PI,
    frame: Math.floor(randomBetween(random, 0, 240)),
    walkSpeed: AGENT_WALK_SPEED,
    phaseOffset: randomBetween(random, 0, 2 * Math.PI),
    state: 'standing',
    place: 'office',
  };
}

const newTrip = (route: TripRoute, phase: AgentTrip['phase'], idx: number, mission: OfficeMission | null): AgentTrip => ({
  route,
  phase,
  idx,
  wanderIdx: 0,
  dwellUntil: 0,
  endAt: 0,
  mission,
  arrived: false,
  holdUntil: null,
  done: false,
});

const freshController = (): AgentController => ({ mode: 'toSeat', goalKey: null, trip: null, slide: null });

/** The agents of the office and their controllers, stepped by the frame loop. */
export class AgentsSimulation {
  agents: RenderAgent[] = [];
  /**
   * Holds the same objects as agents. The map itself is kept and refilled, so others may hold on
   * to it.
   */
  readonly lookup = new Map<string, RenderAgent>();
  readonly controllers = new Map<string, AgentController>();
  private deskSeats = new Map<string, Seat>();
  private approaches = new Map<string, CanvasPoint>();
  private restSeats = new Map<string, Seat>();
  private officeColliders: Collider[] = buildOfficeColliders([], false);
  /**
   * Scratch points reused for every agent and step to spare allocations; their values hold only
   * until the next physics call.
   */
  private readonly point: GroundPoint = { x: 0, z: 0 };
  private readonly push: GroundPoint = { x: 0, z: 0 };
  private step = 0;
  private now = 0;

  constructor(private readonly world: AgentsWorld) {}

  /** Seats and colliders for a new desk layout. */
  setLayout(agents: readonly OfficeAgent[], workstations: readonly Workstation[]): void {
    this.deskSeats = new Map();
    this.approaches = new Map();
    for (const station of workstations) {
      this.deskSeats.set(station.agentId, { x: station.seatX, y: station.seatY, facing: station.seatFacing });
      // A point beside the desk, level with the seat: deskX 300 gives x 445. Executive stations
      // get none, so their agents head straight for the seat.
      if (!station.isExecutive) this.approaches.set(station.agentId, [station.deskX + DESK_APPROACH_OFFSET, station.seatY]);
    }
    this.restSeats = new Map(agents.map((agent, index) => [agent.id, REST_SEATS[index % REST_SEATS.length]!]));
    this.officeColliders = buildOfficeColliders(workstations, workstations.some((station) => station.isExecutive));
  }

  /** The seats an agent heads for when working and when idle. */
  seatsOf(id: string): { desk: Seat | undefined; rest: Seat | undefined } {
    return { desk: this.deskSeats.get(id), rest: this.restSeats.get(id) };
  }

  /** Takes a new agents list; held agents keep where they are and what they do. */
  setAgents(next: readonly OfficeAgent[]): void {
    const unchanged = next.length === this.lookup.size && next.every((agent) => !agentRenderStateChanged(this.lookup.get(agent.id), agent));
    // Leaving early keeps the same array and records, so an unchanged list costs no copies.
    if (unchanged) return;
    const list = next.map((agent) => {
      const held = this.lookup.get(agent.id);
      // The new list wins for shared fields such as name and status, while position, facing and
      // place come from the held record.
      return held ? { ...held, ...agent } : makeRenderAgent(agent, this.world.random);
    });
    this.agents = list;
    this.lookup.clear();
    for (const agent of list) this.lookup.set(agent.id, agent);
    // A controller is created before an agent's body is first registered, so going through the
    // controllers reaches the bodies of removed agents too.
    for (const id of [...this.controllers.keys()]) {
      if (this.lookup.has(id)) continue;
      this.controllers.delete(id);
      removeCrowdBody(id);
    }
  }

  private controllerOf(id: string): AgentController {
    let controller = this.controllers.get(id);
    if (!controller) {
      controller = freshController();
      this.controllers.set(id, controller);
    }
    return controller;
  }

  /**
   * Starts at once, whatever the agent is doing and however many are travelling. A trip of its own
   * is dropped silently, an older mission is ended first, and the same id sent again restarts the
   * journey without an ending.
   */
  receiveMission(mission: OfficeMission): void {
    const agent = this.lookup.get(mission.agentId);
    if (!agent) {
      this.world.emit({ type: 'ended', mission });
      return;
    }
    const controller = this.controllerOf(agent.id);
    const older = controller.trip?.mission;
    if (older && older.id !== mission.id) this.world.emit({ type: 'ended', mission: older });
    const route = getTripRoute(mission.dest);
    const inside = (agent.place ?? 'office') === mission.dest;
    controller.mode = 'trip';
    // The old sidestep was chosen for another target and would lead the agent astray.
    controller.slide = null;
    // Inside already, the index is set as if the route had been walked. Otherwise the agent joins
    // at the nearest point instead of returning to the start.
    controller.trip = newTrip(route, inside ? 'visit' : 'out', inside ? route.points.length : nearestRouteIdx(route, agent.x, agent.y), mission);
  }

  completeMission(missionId: string): void {
    for (const controller of this.controllers.values()) {
      // Only leaves a mark; the visit step emits the ending. Marked while still on the way out,
      // the agent walks on and the mission ends once it is inside, with no arrival emitted.
      if (controller.trip?.mission?.id === missionId) controller.trip.done = true;
    }
  }

  /** One frame: delta in seconds since the last, now in monotonic milliseconds. */
  tick(delta: number, now: number): void {
    this.step = Math.min(delta, MAX_STEP_SECONDS);
    this.now = now;
    let travellers = 0;
    // Counted before anyone moves, missions included, so they use up room for trips the agents
    // start themselves.
    for (const controller of this.controllers.values()) if (controller.mode === 'trip') travellers += 1;
    for (const agent of this.agents) {
      agent.frame += this.step * 60;
      const working = agent.status === 'working';
      const goalKind = working ? 'desk' : 'rest';
      const goal = (working ? this.deskSeats : this.restSeats).get(agent.id);
      const controller = this.controllerOf(agent.id);
      if (controller.mode === 'trip' && controller.trip) {
        this.tripStep(agent, controller, controller.trip);
        continue;
      }
      agent.place = 'office';
      // For example a working agent without a workstation: it stays where it is, but its body is
      // still kept up to date.
      if (!goal) {
        agent.state = 'standing';
        this.register(agent);
        continue;
      }
      if (controller.goalKey !== goalKind) {
        controller.goalKey = goalKind;
        controller.mode = 'toSeat';
      }
      if (controller.mode === 'seated') {
        // Scaling by the step keeps the chance per second about the same at any frame rate: half
        // the step, half the chance, twice the rolls.
        if (!working && travellers < TRIP_MAX_TRAVELLERS && this.world.random() < TRIP_CHANCE_PER_SEC * this.step) {
          controller.mode = 'trip';
          controller.trip = newTrip(pickTripRoute(this.world.random()), 'out', 0, null);
          travellers += 1;
          continue;
        }
        this.sitOn(agent, goal);
        continue;
      }
      const waypoint = routeTarget(agent.x, agent.y, goal.x, goal.y);
      // routeTarget gives either a point on the way or the goal itself; only reaching the goal may
      // end in sitting down.
      let final = waypoint[0] === goal.x && waypoint[1] === goal.y;
      let target: CanvasPoint = waypoint;
      const approach = this.approaches.get(agent.id);
      // Coming from a greater y, the agent goes round by the approach point first. With the seat
      // at y 400 this applies beyond 425; at the approach point y equals the seat's, so the next
      // frame heads for the seat.
      if (final && goalKind === 'desk' && approach && agent.y > goal.y + APPROACH_BELOW) {
        target = approach;
        final = false;
      }
      if (this.walk(agent, controller, target, WALK_UNITS_PER_SEC, ARRIVE_DISTANCE) && final) {
        controller.mode = 'seated';
        this.sitOn(agent, goal);
      }
    }
  }

  /**
   * Repeated each seated frame without any physics, so other agents cannot push a sitter off its
   * seat.
   */
  private sitOn(agent: RenderAgent, seat: Seat): void {
    agent.x = seat.x;
    agent.y = seat.y;
    agent.facing = seat.facing;
    agent.state = 'sitting';
    this.register(agent);
  }

  private register(agent: RenderAgent): void {
    const [x, , z] = toWorld(agent.x, agent.y);
    setCrowdBody(agent.id, agent.place ?? 'office', x, z);
  }

  private goBack(trip: AgentTrip): void {
    trip.phase = 'back';
    trip.idx = trip.route.points.length - 1;
  }

  private tripStep(agent: RenderAgent, controller: AgentController, trip: AgentTrip): void {
    const { route } = trip;
    // Work calls the agent back unless it has a mission. On the way out, heading for point 3 turns
    // into heading for point 2; from point 0 the index becomes -1 and the trip is over in this
    // same frame.
    if (agent.status === 'working' && !trip.mission && trip.phase !== 'back') {
      trip.idx = trip.phase === 'wander' ? route.points.length - 1 : trip.idx - 1;
      trip.phase = 'back';
    }
    switch (trip.phase) {
      case 'out': {
        agent.place = classifyTripPlace(route, trip.idx);
        const target = route.points[trip.idx]!;
        if (agent.place === 'office') {
          const waypoint = routeTarget(agent.x, agent.y, target[0], target[1]);
          // Within the office the way may need a detour; reaching such a point does not advance
          // the route index.
          if (waypoint[0] !== target[0] || waypoint[1] !== target[1]) {
            this.walk(agent, controller, waypoint, TRIP_WALK_SPEED, TRIP_ARRIVE_DISTANCE);
            return;
          }
        }
        if (this.walk(agent, controller, target, TRIP_WALK_SPEED, TRIP_ARRIVE_DISTANCE)) {
          trip.idx += 1;
          if (trip.idx >= route.points.length) {
            if (trip.mission) {
              trip.phase = 'visit';
            } else {
              trip.phase = 'wander';
              trip.wanderIdx = 0;
              trip.dwellUntil = 0;
              trip.endAt = this.now + randomBetween(this.world.random, TRIP_WANDER_MS[0], TRIP_WANDER_MS[1]);
            }
          }
        }
        return;
      }
      case 'visit': {
        agent.place = route.dest;
        const mission = trip.mission;
        // Ends on completion or when the hold runs out: arrival at 5000 ms with an interaction
        // ends at 125000 ms.
        if (!mission || trip.done || (trip.holdUntil !== null && this.now >= trip.holdUntil)) {
          if (mission) this.world.emit({ type: 'ended', mission });
          // Cleared so that a mission received on the way home does not end this one a second
          // time.
          trip.mission = null;
          this.goBack(trip);
          return;
        }
        // Falls back from the stop named by the interaction to the first wander point, then to the
        // route's last point.
        const stop = (mission.interaction && route.stops[mission.interaction.repId]) || route.wander[0] || route.points[route.points.length - 1]!;
        if (!trip.arrived) {
          if (this.walk(agent, controller, stop, WALK_UNITS_PER_SEC, TRIP_ARRIVE_DISTANCE)) {
            trip.arrived = true;
            trip.holdUntil = this.now + (mission.interaction ? MISSION_HOLD_MS : MISSION_LINGER_MS);
            this.world.emit({ type: 'arrived', mission });
          }
          return;
        }
        agent.state = 'standing';
        // No crowd separation while standing, so passers-by do not shove the agent from its stop;
        // static colliders still apply.
        this.physics(agent, false);
        return;
      }
      case 'wander': {
        agent.place = route.dest;
        // Tested before the dwell, so the end of the outing also cuts a pause short.
        if (this.now >= trip.endAt) {
          this.goBack(trip);
          return;
        }
        if (this.now < trip.dwellUntil) {
          agent.state = 'standing';
          this.physics(agent, false);
          return;
        }
        const point = route.wander[trip.wanderIdx % route.wander.length]!;
        if (this.walk(agent, controller, point, WALK_UNITS_PER_SEC, TRIP_ARRIVE_DISTANCE)) {
          trip.wanderIdx += 1;
          trip.dwellUntil = this.now + randomBetween(this.world.random, TRIP_DWELL_MS[0], TRIP_DWELL_MS[1]);
        }
        return;
      }
      case 'back': {
        // Past the first point the agent is back in the office, and from the next frame it heads
        // for the seat its status calls for.
        if (trip.idx < 0) {
          controller.mode = 'toSeat';
          controller.trip = null;
          agent.place = 'office';
          return;
        }
        agent.place = classifyTripPlace(route, trip.idx);
        if (this.walk(agent, controller, route.points[trip.idx]!, TRIP_WALK_SPEED, TRIP_ARRIVE_DISTANCE)) trip.idx -= 1;
        return;
      }
    }
  }

  /** One step toward the target, sliding along whatever holds the agent back; answers arrival. */
  private walk(agent: RenderAgent, controller: AgentController, target: CanvasPoint, speed: number, arriveDistance: number): boolean {
    const fromX = agent.x;
    const fromY = agent.y;
    const push = this.push;
    // The point is shared by all agents, so it is cleared to keep another agent's push out of this
    // one's slide.
    push.x = 0;
    push.z = 0;
    // Measured after physics has moved the agent back, so it compares real progress with the
    // wanted step. A zero-length frame never counts as stuck.
    const stuck = () => Math.hypot(agent.x - fromX, agent.y - fromY) < STUCK_SHARE * speed * this.step;
    const slide = controller.slide;
    // While sliding, the target is ignored and arrival is not reported; getting stuck again starts
    // a fresh slide from the new spot.
    if (slide && this.now <= slide.until) {
      agent.x += slide.dx * speed * SLIDE_SPEED_SHARE * this.step;
      agent.y += slide.dy * speed * SLIDE_SPEED_SHARE * this.step;
      agent.facing = Math.atan2(slide.dx, slide.dy);
      agent.state = 'walking';
      this.physics(agent, true, push);
      if (stuck()) this.startSlide(agent, controller, target, push);
      return false;
    }
    const arrived = this.moveToward(agent, target, speed, arriveDistance);
    this.physics(agent, true, push);
    if (!arrived && stuck()) this.startSlide(agent, controller, target, push);
    return arrived;
  }

  /**
   * Within reach it snaps onto the target and leaves state and facing alone. Beyond that the
   * distance exceeds arriveDistance, so the divisions cannot meet zero.
   */
  private moveToward(agent: RenderAgent, target: CanvasPoint, speed: number, arriveDistance: number): boolean {
    const dx = target[0] - agent.x;
    const dy = target[1] - agent.y;
    const d = Math.hypot(dx, dy);
    if (d <= arriveDistance) {
      agent.x = target[0];
      agent.y = target[1];
      return true;
    }
    const move = Math.min(d, speed * this.step);
    agent.x += (dx / d) * move;
    agent.y += (dy / d) * move;
    agent.facing = Math.atan2(dx, dy);
    agent.state = 'walking';
    return false;
  }

  private physics(agent: RenderAgent, separate: boolean, push?: GroundPoint): void {
    const place = agent.place ?? 'office';
    const colliders = collidersForPlace(place, this.officeColliders);
    const [wx, , wz] = toWorld(agent.x, agent.y);
    const point = this.point;
    point.x = wx;
    point.z = wz;
    // Separation comes before the static colliders, so a push from the crowd into a wall is still
    // corrected in the same step.
    if (separate) applyCrowdSeparation(agent.id, place, point);
    resolveStaticColliders(colliders, point, undefined, push);
    [agent.x, agent.y] = worldToCanvas(point.x, point.z);
    setCrowdBody(agent.id, place, point.x, point.z);
  }

  private startSlide(agent: RenderAgent, controller: AgentController, target: CanvasPoint, push: GroundPoint): void {
    const gx = target[0] - agent.x;
    const gy = target[1] - agent.y;
    // Falls back to 1 when the agent stands exactly on the target, to avoid dividing by zero.
    const gl = Math.hypot(gx, gy) || 1;
    // Fixed by the id, so an agent does not waver between sides: 'a' has code 97 and gives -1, 'b'
    // has 98 and gives 1.
    const side = agent.id.charCodeAt(0) % 2 === 0 ? 1 : -1;
    const pl = Math.hypot(push.x, push.z);
    let dx: number;
    let dy: number;
    if (pl > 1e-6) {
      // Turns the push by a quarter to run along the obstacle, on whichever side leads nearer the
      // goal. A push of (0, -1) gives (1, 0); with the goal at (3, 4) the cosine is 0.6, so the
      // slide goes toward growing x.
      const tx = -push.z / pl;
      const ty = push.x / pl;
      const dot = (tx * gx + ty * gy) / gl;
      const sign = Math.abs(dot) < SLIDE_DEAD_BAND ? side : Math.sign(dot);
      dx = tx * sign;
      dy = ty * sign;
    } else {
      // No static collider pushed, so the agent steps at right angles to its goal, on its own
      // fixed side.
      dx = (-gy / gl) * side;
      dy = (gx / gl) * side;
    }
    controller.slide = { dx, dy, until: this.now + SLIDE_MS };
  }

  /** Whether the agent's figure shows for the place in view (null shows everyone). */
  isVisible(agent: RenderAgent, visiblePlace: OfficePlace | null): boolean {
    return visiblePlace === null || visiblePlace === (agent.place ?? 'office');
  }

  /** Drops every agent's crowd body, when the layer goes. */
  dispose(): void {
    // Removes the bodies only; agents, controllers and seats stay, and a later tick would register
    // bodies again.
    for (const id of this.lookup.keys()) removeCrowdBody(id);
  }
}

/** Hears the office page's missions and completions until the returned call drops them. */
export function connectMissionBus(simulation: AgentsSimulation): () => void {
  // Both subscriptions must be dropped together, or a discarded simulation would go on reacting to
  // the bus.
  const dropMission = onMission((mission) => simulation.receiveMission(mission));
  const dropCompletion = onMissionComplete((missionId) => simulation.completeMission(missionId));
  return () => {
    dropMission();
    dropCompletion();
  };
}
