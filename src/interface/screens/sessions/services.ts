/*
 * Narrows the bridge to the operations named here and hands them to components through a React
 * context.
 */
import { createContext, useContext } from 'react';
import type { TolvarAPI } from '../../../shared/bridge/api';

/** The bridge operations the sessions screen uses. */
export const SESSIONS_OPERATIONS = [
  'listCachedSessions',
  'syncSessionCache',
  'getSessionListInfo',
  'searchSessions',
  'onSessionsChanged',
  'getConnectionConfig',
  'updateSessionTitle',
  'deleteSession',
  'deleteSessions',
  'onConnectionConfigChanged',
] as const satisfies readonly (keyof TolvarAPI)[];

/**
 * Derived from the list, so a name added there must also be supplied by each provider.
 */
export type SessionsServices = Pick<TolvarAPI, (typeof SESSIONS_OPERATIONS)[number]>;

const SessionsServicesContext = createContext<SessionsServices | null>(null);

export const SessionsServicesProvider = SessionsServicesContext.Provider;

/**
 * The context defaults to null; throwing here spares callers a null check.
 */
export function useSessionsServices(): SessionsServices {
  const services = useContext(SessionsServicesContext);
  if (!services) throw new Error('useSessionsServices outside SessionsServicesProvider');
  return services;
}
