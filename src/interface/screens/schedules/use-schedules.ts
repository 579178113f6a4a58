import { useCallback, useEffect, useRef, useState } from 'react';
import type { CronActionResult, CronJob, CronJobInput } from '../../../shared/schedules';
import { useMounted } from '../../ui/use-mounted';
import { failureText, type SchedulesHost } from './schedules-model';

/** What runs on a job now; one at a time per job. */
export type JobWork = 'run' | 'pause' | 'resume' | 'remove';

export interface JobList {
  /** None until the first answer. */
  jobs: CronJob[] | null;
  /** Why the last listing failed; null when it was read. */
  error: string | null;
}

/**
 * The jobs of a profile and the actions on them. A listing that answers after
 * a newer one, or after the screen left, changes nothing; every action ends
 * with the host's words and a fresh listing.
 */
export function useSchedules(host: SchedulesHost, profile: string) {
  const mountedRef = useMounted();
  const [list, setList] = useState<JobList>({ jobs: null, error: null });
  const [loading, setLoading] = useState(true);
  const [work, setWork] = useState<Record<string, JobWork>>({});
  const generation = useRef(0);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    let next: JobList;
    try {
      const jobs = await host.listCronJobs(true, profile);
      next = { jobs: Array.isArray(jobs) ? jobs : [], error: null };
    } catch (failure) {
      next = { jobs: [], error: failureText(failure) };
    }
    if (!mountedRef.current || mine !== generation.current) return;
    setList(next);
    setLoading(false);
  }, [host, profile, mountedRef]);

  useEffect(() => {
    void load();
  }, [load]);

  const settle = useCallback(
    async (run: () => Promise<CronActionResult>): Promise<CronActionResult> => {
      let answer: CronActionResult;
      try {
        answer = await run();
      } catch (failure) {
        answer = { success: false, error: failureText(failure) };
      }
      if (answer.success && mountedRef.current) await load();
      return answer;
    },
    [load, mountedRef],
  );

  const act = useCallback(
    async (job: CronJob, what: JobWork): Promise<CronActionResult> => {
      setWork((current) => ({ ...current, [job.id]: what }));
      const calls: Record<JobWork, () => Promise<CronActionResult>> = {
        run: () => host.triggerCronJob(job.id, profile),
        pause: () => host.pauseCronJob(job.id, profile),
        resume: () => host.resumeCronJob(job.id, profile),
        remove: () => host.removeCronJob(job.id, profile),
      };
      const answer = await settle(calls[what]);
      if (mountedRef.current) {
        setWork((current) => {
          const { [job.id]: done, ...rest } = current;
          return done === what ? rest : current;
        });
      }
      return answer;
    },
    [host, profile, settle, mountedRef],
  );

  const create = useCallback(
    (input: CronJobInput) => settle(() => host.createCronJob(input.schedule, input.prompt, input.name, input.deliver, profile)),
    [host, profile, settle],
  );

  return { list, loading, work, load, act, create };
}
