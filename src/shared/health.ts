// The configuration health report: what the host found wrong in a profile's
// configuration, and the fixes it knows.

export type ConfigHealthSeverity = 'error' | 'warning' | 'info';

export interface ConfigHealthIssue {
  /** The kind of problem, shown as the issue's heading; the key of its fix. */
  code: string;
  severity: ConfigHealthSeverity;
  message: string;
  detail?: string;
  /** Files and keys where the problem is. */
  locations: string[];
  autoFixable: boolean;
  /** What the fix does; the fix is offered only when this is not empty. */
  fixDescription: string;
  /** Handed back unchanged to the fix. */
  context?: unknown;
}

export interface ConfigHealthResult {
  ranAt: number;
  profile: string;
  issues: ConfigHealthIssue[];
  summary: { errors: number; warnings: number; infos: number };
}

export interface ConfigFixResult {
  ok: boolean;
  message?: string;
}

/** One applied fix, as the fix log keeps it. */
export interface ConfigFixLogEntry {
  at: number;
  profile: string;
  code: string;
  ok: boolean;
  message?: string;
}

/** The report of a run that found nothing. */
export function EMPTY_REPORT(profile: string, now: number = Date.now()): ConfigHealthResult {
  return { ranAt: now, profile, issues: [], summary: { errors: 0, warnings: 0, infos: 0 } };
}

/** A report of these issues, counted by severity. */
export function healthReport(profile: string, issues: ConfigHealthIssue[], ranAt: number): ConfigHealthResult {
  const summary = { errors: 0, warnings: 0, infos: 0 };
  for (const issue of issues) {
    if (issue.severity === 'error') summary.errors += 1;
    else if (issue.severity === 'warning') summary.warnings += 1;
    else summary.infos += 1;
  }
  return { ranAt, profile, issues, summary };
}

/** Whether a field's value is a secret: its label holds "API_KEY", "TOKEN", "api_key" or "token", as written. */
export function isSecretField(label: string): boolean {
  return label.includes('API_KEY') || label.includes('TOKEN') || label.includes('api_key') || label.includes('token');
}
