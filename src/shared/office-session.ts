// The office chat's conversations are named by the page, one per agent, rather than by the agent:
// the host starts one under its name the first time, where it would refuse to resume an unknown session.

const OFFICE_SESSION_PREFIX = 'office-';

export function officeSessionId(agentId: string): string {
  return `${OFFICE_SESSION_PREFIX}${agentId}`;
}

export function isOfficeSessionId(sessionId: string): boolean {
  return sessionId.startsWith(OFFICE_SESSION_PREFIX) && sessionId.length > OFFICE_SESSION_PREFIX.length;
}
