import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync } from '../platform/fs-atomic';
import { getUserDataDir } from '../platform/user-data';
import type { ProcessInfo } from './process-control';

/**
 * The gateways this application started, kept in its own data folder so that
 * a later run recognises them as its own after this one ended without
 * stopping them (killed, crashed): pid, start time and profile, for the
 * agent home they serve.
 */
export interface GatewayRecord {
  key: string;
  pid: number;
  agentHome: string;
  /** Linux: the start time in clock ticks after boot; the surest test of a reused pid. */
  startTicks: number | null;
  startedAtMs: number | null;
}

export const GATEWAY_RECORDS_FILE = 'gateway-processes.json';
/** Slack between the start time noted and the one the platform reports later. */
const START_SLACK_MS = 2_000;

export function gatewayRecordsPath(): string {
  return join(getUserDataDir(), GATEWAY_RECORDS_FILE);
}

function isRecord(value: unknown): value is GatewayRecord {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.key === 'string' &&
    Number.isSafeInteger(entry.pid) &&
    (entry.pid as number) > 0 &&
    typeof entry.agentHome === 'string' &&
    (entry.startTicks === null || Number.isSafeInteger(entry.startTicks)) &&
    (entry.startedAtMs === null || typeof entry.startedAtMs === 'number')
  );
}

/** The records on file; an unreadable file holds none. */
export function readGatewayRecords(path: string = gatewayRecordsPath()): GatewayRecord[] {
  try {
    const data = JSON.parse(readFileSync(path, 'utf8')) as { gateways?: unknown };
    return Array.isArray(data.gateways) ? data.gateways.filter(isRecord) : [];
  } catch {
    return [];
  }
}

export function writeGatewayRecords(records: readonly GatewayRecord[], path: string = gatewayRecordsPath()): void {
  try {
    if (records.length === 0) rmSync(path, { force: true });
    else atomicWriteFileSync(path, `${JSON.stringify({ gateways: records }, null, 2)}\n`, 0o600);
  } catch (error) {
    console.warn('[gateway] The record of started gateways could not be written:', (error as Error).message);
  }
}

/** Whether the process the platform describes is the one the record noted (not a later process that got its pid). */
export function sameProcess(record: GatewayRecord, info: ProcessInfo | null): boolean {
  if (!info) return false;
  if (record.startTicks !== null && info.startTicks !== null) return record.startTicks === info.startTicks;
  if (record.startedAtMs !== null && info.startedAtMs !== null) return Math.abs(record.startedAtMs - info.startedAtMs) <= START_SLACK_MS;
  return false;
}
