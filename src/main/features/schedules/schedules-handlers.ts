/*
 * Checks the input of the bridge's schedule calls and hands them to a connection's schedules
 * transport. Job calls use the connection that is active when the call comes in, and a bad id or
 * form comes back as a failed result. Run history calls take connection and profile from the
 * editor target through scoped, and turn errors thrown on the way into failed answers instead of
 * rejections.
 */
import type { SCHEDULE_OPERATIONS } from '../../../shared/bridge/ops/schedules';
import {
  cronJobInputProblem, INVALID_JOB_ID, INVALID_RUN_ID, isSafeSegment, MISSING_JOB_ID, runLimit, type CronActionResult, type CronJobAction,
} from '../../../shared/schedules';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import { resolveProfileEditorTarget } from '../../connections/targets';
import type { TransportFor } from '../../connections/transport';
import { failedRunList, failedRunOutput, RUN_FILE_PREFIX } from './cron-runs';

/** Why a job id cannot reach the agent or a path, or null. */
function jobIdProblem(jobId: string): string | null {
  if (jobId === '') return MISSING_JOB_ID;
  return isSafeSegment(jobId) ? null : INVALID_JOB_ID;
}

/**
 * The scheduled jobs of the active connection's agent; the run history on
 * the connection and profile of the editor target, checked again after every
 * wait. Ids are checked here, before any transport sees them.
 */
export function scheduleHandlers({ transportFor }: { transportFor: TransportFor }): HandlerFamily<typeof SCHEDULE_OPERATIONS> {
  const schedules = () => transportFor(getActiveConnection()).schedules;
  // The transport call comes in as a function, so a refused id never looks up the connection.
  const onJob = async (jobId: string, run: () => Promise<CronActionResult>): Promise<CronActionResult> => {
    const problem = jobIdProblem(jobId);
    return problem ? { success: false, error: problem } : run();
  };
  const action = (verb: CronJobAction) => (_sender: unknown, jobId: string, profile?: string) => onJob(jobId, () => schedules().action(jobId, verb, profile ?? undefined));
  /** The transport and profile of the target, and the check to repeat after each wait. */
  const scoped = (profile: string | undefined, target: unknown) => {
    const resolved = resolveProfileEditorTarget(profile, target);
    const given = target !== undefined && target !== null;
    return {
      schedules: transportFor(resolved.config).schedules,
      profile: resolved.profile,
      recheck: () => {
        // The result is dropped, so only a throw has an effect; without a target the recheck does
        // nothing.
        if (given) resolveProfileEditorTarget(profile, target);
      },
    };
  };
  return {
    // Only an explicit false leaves disabled jobs out; undefined and null include them.
    listCronJobs: (_sender, includeDisabled, profile) => schedules().list(includeDisabled !== false, profile ?? undefined),
    createCronJob: async (_sender, schedule, prompt, name, deliver, profile) => {
      // Defaults go in first, so the check and the transport see the same input.
      const input = { schedule, prompt, name: name ?? '', deliver: deliver ?? '' };
      const problem = cronJobInputProblem(input);
      return problem ? { success: false, error: problem } : schedules().create(input, profile ?? undefined);
    },
    removeCronJob: (_sender, jobId, profile) => onJob(jobId, () => schedules().remove(jobId, profile ?? undefined)),
    pauseCronJob: action('pause'),
    resumeCronJob: action('resume'),
    triggerCronJob: action('run'),
    listCronRuns: async (_sender, jobId, limit, profile, target) => {
      try {
        // Thrown, not returned, so the catch below gives it the same shape as a transport failure.
        if (!isSafeSegment(jobId)) throw new Error(INVALID_JOB_ID);
        const call = scoped(profile ?? undefined, target);
        // Without the await a rejection would slip past this catch.
        return await call.schedules.listRuns(jobId, runLimit(limit), call.profile, call.recheck);
      } catch (error) {
        return failedRunList(error);
      }
    },
    getCronRunOutput: async (_sender, jobId, runId, profile, target) => {
      try {
        if (!isSafeSegment(jobId)) throw new Error(INVALID_JOB_ID);
        // The prefix is cut off for the check only; runOutput gets the id as it came.
        if (!isSafeSegment(runId.startsWith(RUN_FILE_PREFIX) ? runId.slice(RUN_FILE_PREFIX.length) : runId)) throw new Error(INVALID_RUN_ID);
        const call = scoped(profile ?? undefined, target);
        return await call.schedules.runOutput(jobId, runId, call.profile, call.recheck);
      } catch (error) {
        return failedRunOutput(error);
      }
    },
  };
}
