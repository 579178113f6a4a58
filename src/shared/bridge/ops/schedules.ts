import type { CronActionResult, CronJob, CronRunList, CronRunOutput } from '../../schedules';
import type { ProfileEditorTarget } from '../../targets';
import { boolean, optional, record, text, unknown } from '../check';
import { op } from '../define';

const profile = ['profile', optional(text)] as const;
const jobId = ['jobId', text] as const;
const target = ['target', optional(record<ProfileEditorTarget>())] as const;

/** The scheduled jobs of the active connection's agent, their runs and the output of one run. */
export const SCHEDULE_OPERATIONS = {
  /** A listing that fails rejects with its reason; only a missing jobs file lists nothing. */
  listCronJobs: op<[includeDisabled?: boolean, profile?: string], CronJob[]>(['includeDisabled', optional(boolean)], profile),
  createCronJob: op<[schedule: string, prompt: string, name?: string, deliver?: string, profile?: string], CronActionResult>(
    ['schedule', text],
    ['prompt', text],
    ['name', optional(text)],
    ['deliver', optional(text)],
    profile,
  ),
  removeCronJob: op<[jobId: string, profile?: string], CronActionResult>(jobId, profile),
  pauseCronJob: op<[jobId: string, profile?: string], CronActionResult>(jobId, profile),
  resumeCronJob: op<[jobId: string, profile?: string], CronActionResult>(jobId, profile),
  /** Runs the job now. */
  triggerCronJob: op<[jobId: string, profile?: string], CronActionResult>(jobId, profile),
  // The limit is the host's to read: anything but a finite number lists 20.
  listCronRuns: op<[jobId: string, limit?: unknown, profile?: string, target?: ProfileEditorTarget], CronRunList>(jobId, ['limit', optional(unknown)], profile, target),
  getCronRunOutput: op<[jobId: string, runId: string, profile?: string, target?: ProfileEditorTarget], CronRunOutput>(jobId, ['runId', text], profile, target),
};
