/*
 * Checks the delivery rules of the mission bus: order, single registration, nested sends, live
 * changes to the listener sets, and failures. The bus keeps its listeners and counter at module
 * level, so the cases share them and each one removes what it subscribed.
 */
import { describe, expect, it } from 'vitest';
import { completeMission, dispatchMission, emitMissionEvent, makeMissionId, onMission, onMissionComplete, onMissionEvent, type OfficeMission } from './mission-bus';

const mission = (id: string): OfficeMission => ({ id, agentId: 'a', dest: 'bank', interaction: null });

describe('the mission bus', () => {
  // Holds only while no earlier call in this module instance has taken a number.
  it('numbers missions from 1 up', () => {
    expect([makeMissionId(), makeMissionId()]).toEqual(['mission-1', 'mission-2']);
  });

  it('drops a mission nobody listens for, and delivers in the order listeners came, each once', () => {
    expect(() => dispatchMission(mission('m0'))).not.toThrow();
    const heard: string[] = [];
    const first = (m: OfficeMission) => heard.push(`first ${m.id}`);
    const stopFirst = onMission(first);
    // Adding the same function again changes nothing in a Set, so stopFirst alone silences it.
    onMission(first);
    const stopSecond = onMission((m) => heard.push(`second ${m.id}`));
    dispatchMission(mission('m1'));
    stopFirst();
    stopFirst();
    dispatchMission(mission('m2'));
    stopSecond();
    expect(heard).toEqual(['first m1', 'second m1', 'second m2']);
  });

  it('delivers a nested event before the outer call returns, and walks its sets live', () => {
    const order: string[] = [];
    const stops: (() => void)[] = [];
    let late: (() => void) | undefined;
    stops.push(
      onMission((m) => {
        order.push('mission');
        emitMissionEvent({ type: 'ended', mission: m });
        order.push('after the nested event');
        // stopRemoved is declared further down, which works because this body runs only at the
        // dispatch, after that line.
        stopRemoved();
        late = onMission(() => order.push('added during the delivery'));
      }),
    );
    const stopRemoved = onMission(() => order.push('removed before its turn'));
    stops.push(onMissionEvent((event) => order.push(`event ${event.type} ${event.mission.id}`)));
    dispatchMission(mission('m3'));
    expect(order).toEqual(['mission', 'event ended m3', 'after the nested event', 'added during the delivery']);
    for (const stop of [...stops, late!]) stop();
  });

  it('passes a listener’s failure to the sender and stops that delivery', () => {
    const heard: string[] = [];
    const stops = [
      onMissionComplete(() => {
        throw new Error('listener failed');
      }),
      onMissionComplete((id) => heard.push(id)),
    ];
    expect(() => completeMission('m4')).toThrow('listener failed');
    // The second listener was never reached, since the throw ended the loop.
    expect(heard).toEqual([]);
    for (const stop of stops) stop();
  });
});
