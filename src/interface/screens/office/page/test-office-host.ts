// A host for the office page's tests: profiles and running tasks in memory, every request written
// down, answers held back on demand so a test can act while a request is under way.
import type { GpuStatus } from '../../../../shared/bridge/ops/app';
import type { KanbanResult, KanbanTask, KanbanTaskFilter } from '../../../../shared/kanban';
import type { ProfileListItem } from '../../../../shared/profiles';
import type { OfficeHost } from './office-host';

export const profileItem = (id: string, extra: Partial<ProfileListItem> = {}): ProfileListItem => ({
  id,
  name: id.charAt(0).toUpperCase() + id.slice(1),
  path: '',
  isDefault: id === 'default',
  isActive: false,
  model: '',
  provider: 'auto',
  hasEnv: false,
  hasSoul: false,
  skillCount: 0,
  gatewayRunning: false,
  color: '',
  avatar: null,
  ...extra,
});

export const runningTask = (assignee: string): KanbanTask => ({
  id: `t-${assignee}`,
  title: 'Work',
  body: null,
  assignee,
  status: 'running',
  priority: 0,
  tenant: null,
  workspace_kind: 'scratch',
  workspace_path: null,
  created_by: null,
  created_at: null,
  started_at: null,
  completed_at: null,
  result: null,
  skills: [],
  max_retries: null,
});

export interface FakeOfficeHostOptions {
  profiles?: ProfileListItem[];
  gpu?: GpuStatus;
}

export function fakeOfficeHost(options: FakeOfficeHostOptions = {}) {
  const state = {
    profiles: options.profiles ?? [profileItem('ada'), profileItem('bo')],
    /** Running tasks by the filter's profile; the board answers each profile with its own. */
    tasks: (filter?: KanbanTaskFilter): KanbanResult<KanbanTask[]> => ({ success: true, data: filter?.profile ? [runningTask(filter.profile)] : [] }),
    profilesFailure: null as string | null,
    gpu: options.gpu ?? ({ disabled: false, reason: '', canReenable: false } as GpuStatus),
    gpuFailure: null as string | null,
    reenable: null as null | { resolve: (value: boolean) => void; reject: (error: Error) => void },
  };
  const calls: string[] = [];
  let held: (() => void)[] | null = null;

  /** Settles now, or when the test lets the held answers through; the answer is read at that moment. */
  const answer = <T>(read: () => T) =>
    new Promise<T>((resolve, reject) => {
      const settle = () => {
        try {
          resolve(read());
        } catch (error) {
          reject(error);
        }
      };
      if (held) held.push(settle);
      else settle();
    });

  const host: OfficeHost = {
    listProfiles: () => {
      calls.push('listProfiles');
      return answer(() => {
        if (state.profilesFailure) throw new Error(state.profilesFailure);
        return state.profiles.map((item) => ({ ...item }));
      });
    },
    kanbanListTasks: (filter) => {
      calls.push(`kanbanListTasks ${filter?.status} ${filter?.profile}`);
      return answer(() => state.tasks(filter));
    },
    getGpuStatus: () => {
      calls.push('getGpuStatus');
      return state.gpuFailure ? Promise.reject(new Error(state.gpuFailure)) : Promise.resolve({ ...state.gpu });
    },
    reenableGpu: () => {
      calls.push('reenableGpu');
      return new Promise<boolean>((resolve, reject) => {
        state.reenable = { resolve, reject };
      });
    },
  };

  return {
    host,
    state,
    calls,
    count: (name: string) => calls.filter((call) => call.startsWith(name)).length,
    /** Answers from now on wait for `release`. */
    hold: () => {
      held ??= [];
    },
    /** Lets every answer waiting now through; later ones wait too while the host holds. */
    release: () => {
      const waiting = held ?? [];
      held = held ? [] : null;
      waiting.forEach((settle) => settle());
    },
    /** Answers at once again, the waiting ones first. */
    answerFreely: () => {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((settle) => settle());
    },
  };
}
