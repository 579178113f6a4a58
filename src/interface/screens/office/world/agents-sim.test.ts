/*
 * Runs the agents simulation on a fake clock and checks seating, trips, turning back for work and
 * the life of a mission. Each case builds its own world, steps it frame by frame until a condition
 * holds, then reads the live records, the controllers and the emitted events. The random value is
 * the switch for trips: 0 sends seated idle agents out, 0.5 keeps them in their seats. Crowd
 * bodies live in a registry shared between cases, so they are removed after each one.
 */
import type { OfficeAgent } from '../page/office-agents';
import { AgentsSimulation, connectMissionBus, MISSION_HOLD_MS } from './agents-sim';
import { getCrowdBodies, removeCrowdBody } from './crowd';
import { buildWorkstations, REST_SEATS } from './layout';
import { completeMission, dispatchMission, type MissionEvent, type OfficeMission } from './mission-bus';

const agent = (id: string, status: OfficeAgent['status'] = 'idle', position: OfficeAgent['position'] = 'employee'): OfficeAgent => ({
  id,
  name: id,
  subtitle: null,
  status,
  color: '#7090ff',
  model: '',
  provider: '',
  gatewayRunning: false,
  position,
});

/**
 * Equal to MAX_STEP_SECONDS, so the simulation's cap does not shorten a step and movement stays in
 * line with the clock.
 */
const FRAME = 0.05;

/** A simulation on a fake clock, with a random source the test can turn. */
function world(agents: OfficeAgent[]) {
  const events: MissionEvent[] = [];
  // Held at 0.5, a new agent starts at x 910, the middle of the 820 to 1000 range.
  const random = { value: 0.5 };
  const simulation = new AgentsSimulation({ random: () => random.value, emit: (event) => events.push(event) });
  const clock = { now: 1000 };
  const ceo = agents.find((entry) => entry.position === 'ceo')?.id ?? null;
  simulation.setLayout(agents, buildWorkstations(agents.map((entry) => entry.id), ceo));
  simulation.setAgents(agents);
  const tick = () => {
    clock.now += FRAME * 1000;
    simulation.tick(FRAME, clock.now);
  };
  /** Steps until the condition holds, failing after a simulated time limit. */
  const until = (condition: () => boolean, seconds = 240) => {
    // The default limit of 240 s comes to 4800 frames. The condition is tested before each step,
    // so one that already holds costs no time.
    for (let index = 0; index < seconds / FRAME; index += 1) {
      if (condition()) return;
      tick();
    }
    throw new Error(`not reached in ${seconds} s of simulated time`);
  };
  // Looks the record up at every call, because setAgents swaps in new objects and a kept reference
  // would go stale.
  const held = (id: string) => simulation.lookup.get(id)!;
  return { simulation, events, random, clock, tick, until, held };
}

afterEach(() => {
  // The crowd registry is the page's; leave it empty for the next case.
  for (const id of [...getCrowdBodies().keys()]) removeCrowdBody(id);
});

describe('seats', () => {
  it('walks a working agent to its desk seat, round its desk, and an idle one to its rest seat', () => {
    const { held, until } = world([agent('w', 'working'), agent('i')]);
    // Built from the same ids as in the world helper, so it gives the desk the simulation was laid
    // out with.
    const [desk] = buildWorkstations(['w', 'i'], null);
    expect(held('w')).toMatchObject({ y: 1650, place: 'office', state: 'standing' });
    expect(held('w').x).toBeGreaterThanOrEqual(820);
    expect(held('w').x).toBeLessThan(1000);
    let crossedDesk = false;
    // The condition doubles as a probe: it samples the walker's position before each step on the
    // way to the seat.
    until(() => {
      const w = held('w');
      // The desk's box spans its width just below the seat's row; the walker must not pass through it.
      if (w.x > desk!.deskX && w.x < desk!.deskX + 100 && w.y > desk!.deskY - 14 && w.y < desk!.deskY + 1) crossedDesk = true;
      return w.state === 'sitting' && held('i').state === 'sitting';
    });
    expect(crossedDesk).toBe(false);
    // Exact coordinates can be expected because sitting down copies the seat's position instead of
    // stopping near it.
    expect(held('w')).toMatchObject({ x: desk!.seatX, y: desk!.seatY, facing: desk!.seatFacing, place: 'office' });
    // Rest seats go by position in the whole list, working agents included, so the second agent
    // gets index 1.
    expect(held('i')).toMatchObject({ x: REST_SEATS[1]!.x, y: REST_SEATS[1]!.y, facing: REST_SEATS[1]!.facing });
    expect(getCrowdBodies().get('w')).toMatchObject({ place: 'office' });
  });

  it('gives the seventh agent the first one rest seat', () => {
    const agents = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => agent(id));
    const { simulation, held, until } = world(agents);
    const rest = agents.map((entry) => simulation.seatsOf(entry.id).rest);
    expect(rest.slice(0, 6)).toEqual(REST_SEATS);
    // With six rest seats, index 6 wraps to 0 and index 7 to 1. Sharing is allowed; nothing
    // reserves a seat.
    expect([rest[6], rest[7]]).toEqual([REST_SEATS[0], REST_SEATS[1]]);
    until(() => held('a').state === 'sitting');
    expect([held('a').x, held('a').y]).toEqual([REST_SEATS[0]!.x, REST_SEATS[0]!.y]);
  });

  it('keeps a held agent where it is across a new list, and drops a removed one with its body', () => {
    const { simulation, held, until } = world([agent('a'), agent('b')]);
    until(() => held('a').state === 'sitting');
    const seated = { x: held('a').x, y: held('a').y };
    // No tick runs before the check, so the position must come from the merge itself. The agent is
    // still at its rest seat although it now counts as working.
    simulation.setAgents([{ ...agent('a'), name: 'renamed', status: 'working' }]);
    expect(held('a')).toMatchObject({ ...seated, name: 'renamed', status: 'working' });
    expect([simulation.controllers.has('b'), getCrowdBodies().has('b')]).toEqual([false, false]);
  });
});

describe('trips of their own', () => {
  it('never starts one while two agents travel, and takes a mission even then', () => {
    const { simulation, random, until, tick, events } = world([agent('a'), agent('b'), agent('c'), agent('w', 'working')]);
    until(() => simulation.agents.every((entry) => entry.state === 'sitting'));
    // A roll of 0 starts a trip for each idle seated agent until the limit is reached; the working
    // one is not considered.
    random.value = 0;
    const travelling = () => [...simulation.controllers.entries()].filter(([, controller]) => controller.mode === 'trip').map(([id]) => id);
    for (let index = 0; index < 40; index += 1) tick();
    // Agents are stepped in list order, so a and b take both places in the first frame and c finds
    // the limit reached, here for 40 frames or 2 s.
    expect(travelling()).toEqual(['a', 'b']);
    simulation.receiveMission({ id: 'm', agentId: 'c', dest: 'showroom', interaction: null });
    expect(travelling()).toEqual(['a', 'b', 'c']);
    // Trips of their own emit nothing, and the mission for c has not been stepped yet.
    expect(events).toEqual([]);
  });
});

describe('turning back for work', () => {
  it.each([
    ['on the way out, toward the route point last passed', 'out', (idx: number) => idx - 1],
    ['while wandering, from the route point just inside', 'wander', (_: number, last: number) => last],
  ] as const)('%s', (_, phase, expected) => {
    const { simulation, random, until, held, clock } = world([agent('a')]);
    until(() => held('a').state === 'sitting');
    random.value = 0;
    const trip = () => simulation.controllers.get('a')!.trip;
    // An outward index of at least 2 leaves room for the turn to step back one point, and perhaps
    // a second, without running off the start of the route.
    until(() => trip()?.phase === phase && (phase !== 'out' || trip()!.idx >= 2));
    random.value = 0.5;
    const { idx, route } = trip()!;
    simulation.setAgents([{ ...agent('a'), status: 'working' }]);
    // One millisecond is enough to run the turn while hardly moving the agent, so the index can
    // still be compared with the one read before.
    simulation.tick(0.001, clock.now + 1);
    expect(trip()).toMatchObject({ phase: 'back' });
    // The step walks on in the same frame and may already reach that point.
    expect([expected(idx, route.points.length - 1), expected(idx, route.points.length - 1) - 1]).toContain(trip()!.idx);
    until(() => held('a').state === 'sitting');
    const [desk] = buildWorkstations(['a'], null);
    expect([held('a').x, held('a').y, held('a').place]).toEqual([desk!.seatX, desk!.seatY, 'office']);
  });

  it('finishes a mission first', () => {
    const { simulation, until, held, clock } = world([agent('a')]);
    simulation.receiveMission({ id: 'm', agentId: 'a', dest: 'showroom', interaction: null });
    // Two points into the route, an agent without a mission would turn round at the next tick.
    until(() => (simulation.controllers.get('a')!.trip?.idx ?? 0) >= 2);
    simulation.setAgents([{ ...agent('a'), status: 'working' }]);
    simulation.tick(FRAME, clock.now + 1);
    // The new status reaches the record at once, but the mission keeps the trip on its outward
    // leg.
    expect(simulation.controllers.get('a')!.trip).toMatchObject({ phase: 'out', mission: { id: 'm' } });
    expect(held('a').status).toBe('working');
  });
});

describe('missions over the bus', () => {
  const atm = (id: string, agentId = 'a'): OfficeMission => ({ id, agentId, dest: 'bank', interaction: { repId: 'atm', actionId: 'withdraw' } });

  it('ends a mission for an unknown agent before the dispatch returns', () => {
    const setup = world([agent('a')]);
    const stop = connectMissionBus(setup.simulation);
    dispatchMission(atm('m1', 'nobody'));
    stop();
    expect(setup.events.map((event) => `${event.type} ${event.mission.id}`)).toEqual(['ended m1']);
  });

  it('ends the first mission when a second one arrives, before the agent turns to it', () => {
    const { simulation, events, held } = world([agent('a')]);
    simulation.receiveMission(atm('m1'));
    simulation.receiveMission({ ...atm('m2'), dest: 'showroom', interaction: null });
    // No tick has run: the older mission is ended inside receiveMission, without ever having
    // arrived.
    expect(events.map((event) => `${event.type} ${event.mission.id}`)).toEqual(['ended m1']);
    expect(simulation.controllers.get('a')!.trip).toMatchObject({ mission: { id: 'm2' }, phase: 'out' });
    expect(held('a').place).toBe('office');
  });

  it('holds the ATM stop 120 s after arriving, then ends and walks home', () => {
    const { simulation, events, clock, until, tick, held } = world([agent('a')]);
    simulation.receiveMission(atm('m1'));
    until(() => events.length > 0);
    expect(events.map((event) => event.type)).toEqual(['arrived']);
    expect(held('a').place).toBe('bank');
    // The hold counts from the frame of arrival, not from the moment the mission was received.
    const arrivedAt = clock.now;
    // Stops about two frames short of the deadline to show that nothing ends early; the 130 s
    // limit just covers the 120 s hold.
    until(() => clock.now >= arrivedAt + MISSION_HOLD_MS - 100, 130);
    expect(events).toHaveLength(1);
    until(() => events.length > 1, 1);
    expect(events[1]!.type).toBe('ended');
    expect(clock.now).toBeGreaterThanOrEqual(arrivedAt + MISSION_HOLD_MS);
    until(() => held('a').state === 'sitting' && held('a').place === 'office');
    // One more frame at home shows that the ending is not emitted twice.
    tick();
    expect(events).toHaveLength(2);
  });

  it('ends the ATM mission at the next frame once the page completes it', () => {
    const { simulation, events, until, tick } = world([agent('a')]);
    const stop = connectMissionBus(simulation);
    simulation.receiveMission(atm('m1'));
    until(() => events.length > 0);
    tick();
    completeMission('m1');
    // Completion only marks the trip as done, so the count is still one until the next frame acts
    // on the mark.
    expect(events).toHaveLength(1);
    tick();
    stop();
    expect(events.map((event) => `${event.type} ${event.mission.id}`)).toEqual(['arrived m1', 'ended m1']);
  });

  it('sends an agent already wandering in the bank straight to its stop', () => {
    const { simulation, random, until, held, events } = world([agent('a')]);
    until(() => held('a').state === 'sitting');
    // A roll of 0 also picks the route, and the case relies on that route leading to the bank.
    random.value = 0;
    until(() => simulation.controllers.get('a')!.trip?.phase === 'wander');
    random.value = 0.5;
    simulation.receiveMission(atm('m1'));
    // Being inside already, the agent skips the outward leg; walking the route again would show as
    // phase 'out'.
    expect(simulation.controllers.get('a')!.trip).toMatchObject({ phase: 'visit' });
    until(() => events.length > 0, 30);
    expect(held('a').place).toBe('bank');
  });
});
