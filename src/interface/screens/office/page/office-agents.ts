// Agent profiles as the office shows them: a stable colour from the id, working or idle, and
// whether a fresh poll differs from what is on screen. Pure functions only.
import type { KanbanTask } from '../../../../shared/kanban';
import type { ProfileListItem } from '../../../../shared/profiles';

export interface OfficeAgent {
  id: string;
  name: string;
  subtitle: string | null;
  status: 'working' | 'idle';
  color: string;
  model: string;
  provider: string;
  gatewayRunning: boolean;
  activeTaskCount?: number;
  position: 'employee' | 'ceo';
}

export const AGENT_COLORS = ['#7090ff', '#34d399', '#f59e0b', '#f43f5e', '#8b5cf6', '#0891b2', '#db2777', '#22c55e'] as const;

/** 32-bit FNV-1a over the UTF-16 code units. */
export function hashName(name: string): number {
  let hash = 2166136261;
  for (let index = 0; index < name.length; index += 1) {
    hash ^= name.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** A profile id and a task's assignee made comparable: trimmed, one leading "@" off, lower case. */
export function normalizeProfileId(value: string): string {
  const trimmed = value.trim();
  return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
}

export function agentColor(seed: string): string {
  return AGENT_COLORS[hashName(seed || 'agent') % AGENT_COLORS.length]!;
}

export function profileToOfficeAgent(profile: ProfileListItem, count?: number): OfficeAgent {
  const id = profile.id || profile.name;
  const working = count !== undefined ? count > 0 : profile.gatewayRunning;
  return {
    id,
    name: profile.name,
    subtitle: profile.model || profile.provider || null,
    status: working ? 'working' : 'idle',
    color: agentColor(id),
    model: profile.model,
    provider: profile.provider,
    gatewayRunning: profile.gatewayRunning,
    ...(count !== undefined ? { activeTaskCount: count } : {}),
    position: 'employee',
  };
}

export function countRunningTasksByAssignee(tasks: readonly Pick<KanbanTask, 'status' | 'assignee'>[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const task of tasks) {
    if (task.status !== 'running' || !task.assignee || task.assignee.trim() === '') continue;
    const key = normalizeProfileId(task.assignee);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** One agent per profile, in order; without task data the gateway says who works. */
export function profilesToOfficeAgents(profiles: readonly ProfileListItem[], tasks: readonly Pick<KanbanTask, 'status' | 'assignee'>[] | null): OfficeAgent[] {
  if (tasks === null) return profiles.map((profile) => profileToOfficeAgent(profile));
  const counts = countRunningTasksByAssignee(tasks);
  return profiles.map((profile) => profileToOfficeAgent(profile, counts.get(normalizeProfileId(profile.id || profile.name)) ?? 0));
}

/** Whether the next list must replace the one on screen: order, colour and position do not count. */
export function officeAgentsChanged(previous: readonly OfficeAgent[], next: readonly OfficeAgent[]): boolean {
  if (previous.length !== next.length) return true;
  const byId = new Map(previous.map((agent) => [agent.id, agent]));
  return next.some((agent) => {
    const before = byId.get(agent.id);
    return (
      !before ||
      before.name !== agent.name ||
      before.subtitle !== agent.subtitle ||
      before.status !== agent.status ||
      before.model !== agent.model ||
      before.provider !== agent.provider ||
      before.gatewayRunning !== agent.gatewayRunning ||
      before.activeTaskCount !== agent.activeTaskCount
    );
  });
}
