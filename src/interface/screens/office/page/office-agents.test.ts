/*
 * Pins down the pure functions that turn profiles and tasks into office agents. The cases go from
 * the hash and the id normalising up to the task count, the agent list and the comparison of two
 * lists, each building on the ones before. Profiles come from a shared helper, so a case spells
 * out just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileListItem } from '../../../../shared/profiles';
import { agentColor, countRunningTasksByAssignee, hashName, normalizeProfileId, officeAgentsChanged, profilesToOfficeAgents } from './office-agents';
import { profileItem } from './test-office-host';

/**
 * The name defaults to the id; extra is spread last and so can override it.
 */
const profile = (id: string, extra: Partial<ProfileListItem> = {}): ProfileListItem => profileItem(id, { name: id, ...extra });

describe('office agents', () => {
  // The colour is the hash modulo 8: 440920331 leaves 3, the fourth colour. The empty seed keeps
  // the hash's start value, which would leave 5, but agentColor swaps in 'agent' first and so
  // lands on 6.
  it.each([
    ['abc', 440920331, '#f43f5e'],
    ['default', 2470140894, '#db2777'],
    ['agent', 1340600742, '#db2777'],
    ['', 2166136261, '#db2777'],
  ])('hash and colour of %o', (seed, hash, colour) => {
    expect(hashName(seed)).toBe(hash);
    expect(agentColor(seed)).toBe(colour);
  });

  // Trimming comes before the "@" is taken off and is not repeated, so the space in '@ work'
  // stays. Just one "@" goes.
  it.each([
    ['  @Work ', 'work'],
    ['@ work', ' work'],
    ['@@work', '@work'],
    ['ÉQUIPE', 'équipe'],
  ])('normalises %o to %o', (value, expected) => {
    expect(normalizeProfileId(value)).toBe(expected);
  });

  it('counts running tasks by assignee, in any writing of the id', () => {
    const counts = countRunningTasksByAssignee([
      { status: 'running', assignee: '  @Work ' },
      { status: 'running', assignee: 'work' },
      { status: 'Running' as never, assignee: 'work' },
      { status: 'done', assignee: 'work' },
      { status: 'running', assignee: '   ' },
      { status: 'running', assignee: null },
    ]);
    // The first two tasks share the key work. The capitalised status, the done task and the blank
    // and null assignees add nothing.
    expect([...counts]).toEqual([['work', 2]]);
  });

  it('takes the gateway for the status without task data, and the tasks with it', () => {
    // The second profile falls back to its name as id, and the third has neither, so its id is
    // empty.
    const profiles = [profile('work', { gatewayRunning: true, model: 'm1' }), profile('', { name: 'Named', provider: 'p' }), profile('', { name: '' })];
    const without = profilesToOfficeAgents(profiles, null);
    expect(without.map((agent) => [agent.id, agent.status, agent.subtitle, 'activeTaskCount' in agent])).toEqual([
      ['work', 'working', 'm1', false],
      ['Named', 'idle', 'p', false],
      ['', 'idle', 'auto', false],
    ]);
    expect(without[2]!.color).toBe('#db2777');
    const withTasks = profilesToOfficeAgents(profiles, [{ status: 'running', assignee: '@named' }]);
    expect(withTasks.map((agent) => [agent.status, agent.activeTaskCount])).toEqual([
      ['idle', 0],
      ['working', 1],
      ['idle', 0],
    ]);
  });

  it('replaces the list only for a change that shows', () => {
    const profiles = [profile('a', { gatewayRunning: true }), profile('b')];
    const first = profilesToOfficeAgents(profiles, []);
    expect(officeAgentsChanged(first, profilesToOfficeAgents(profiles, []))).toBe(false);
    // Agents are matched by id, so a new order alone is no change.
    expect(officeAgentsChanged(first, [...profilesToOfficeAgents(profiles, [])].reverse())).toBe(false);
    // Without tasks the first agent is working through its gateway; with an empty task list it is
    // idle with a count of 0.
    expect(officeAgentsChanged(profilesToOfficeAgents(profiles, null), first)).toBe(true);
    expect(officeAgentsChanged(first, profilesToOfficeAgents([profile('a', { name: 'A' }), profile('b')], []))).toBe(true);
    expect(officeAgentsChanged(first, profilesToOfficeAgents(profiles.slice(0, 1), []))).toBe(true);
    const renamed = profilesToOfficeAgents([profile('a', { name: 'Renamed' })], []);
    // The colour is derived from the id, so a new name leaves it alone.
    expect(renamed[0]!.color).toBe(first[0]!.color);
  });
});
