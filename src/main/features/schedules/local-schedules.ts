import type { CronActionResult } from '../../../shared/schedules';
import type { ScheduleTransport } from '../../connections/transport';
import { CRON_COMMAND_TIMEOUT_MS, cronCreateArgs, cronJobArgs, cronTimeout, localCronProfile, readLocalCronJobs, runLocalCronCommand } from './cron-jobs';
import { listLocalRuns, readLocalRunOutput } from './cron-runs';

/** A command for the profile; a profile name the agent would refuse is answered at once. */
async function forProfile(profile: string | undefined, run: (name: string | undefined) => Promise<CronActionResult>): Promise<CronActionResult> {
  let name: string | undefined;
  try {
    name = localCronProfile(profile);
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  return run(name);
}

/** The scheduled jobs of the agent on this machine: its jobs file, its cron command line and its run files. */
export function localSchedules(): ScheduleTransport {
  return {
    list: async (includeDisabled, profile) => {
      const jobs = await readLocalCronJobs(profile);
      return includeDisabled ? jobs : jobs.filter((job) => job.enabled);
    },
    create: (input, profile) => forProfile(profile, (name) => runLocalCronCommand(cronCreateArgs(input, name), CRON_COMMAND_TIMEOUT_MS)),
    remove: (jobId, profile) => forProfile(profile, (name) => runLocalCronCommand(cronJobArgs('remove', jobId, name), cronTimeout('remove'))),
    action: (jobId, action, profile) => forProfile(profile, (name) => runLocalCronCommand(cronJobArgs(action, jobId, name), cronTimeout(action))),
    listRuns: async (jobId, limit, profile, recheck) => ({ success: true, runs: await listLocalRuns(jobId, limit, profile, recheck) }),
    runOutput: (jobId, runId, profile, recheck) => readLocalRunOutput(jobId, runId, profile, recheck),
  };
}
