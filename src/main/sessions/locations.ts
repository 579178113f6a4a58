/*
 * Takes untyped location reports, keeps the well-formed ones and cuts overlong fields. The Map's
 * insertion order doubles as age, so record evicts from the front, while a lookup through get
 * changes nothing.
 */
import type { SessionLocation } from '../../shared/sessions';

const MAX_LOCATIONS = 500;

/** The interface's last word on where each session lives; kept in memory only, the newest 500. */
export class SessionLocations {
  private readonly locations = new Map<string, SessionLocation>();

  record(location: unknown): void {
    if (typeof location !== 'object' || location === null) return;
    const record = location as Record<string, unknown>;
    if (typeof record.sessionId !== 'string' || record.sessionId === '' || record.sessionId.length > 256) return;
    const entry: SessionLocation = { sessionId: record.sessionId };
    if (typeof record.connectionId === 'string') entry.connectionId = record.connectionId.slice(0, 256);
    if (typeof record.profile === 'string') entry.profile = record.profile.slice(0, 256);
    // Deleting first moves a known id to the end; set alone would leave it in its old place, to be
    // evicted early.
    this.locations.delete(entry.sessionId);
    this.locations.set(entry.sessionId, entry);
    while (this.locations.size > MAX_LOCATIONS) this.locations.delete(this.locations.keys().next().value!);
  }

  get(sessionId: string): SessionLocation | undefined {
    return this.locations.get(sessionId);
  }
}
