/*
 * Holds the board's lists, its filter, the open task and the error text, and runs the requests
 * that read or change them. A single load function fetches boards and tasks together; it runs on
 * mount, on a timer while the screen is visible, and after successful changes. An action on a task
 * marks it busy, waits for the answer, then shows an error or starts a silent reload, so the lists
 * come from the host's answers and are not edited locally. Refs mirror the chosen board and the
 * archive filter, which lets a load read the newest values without being rebuilt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { KanbanBoard, KanbanResult, KanbanStatus, KanbanTask, KanbanTaskDetail, KanbanTaskInput } from '../../../shared/kanban';
import { useMounted } from '../../ui/use-mounted';
import { dragAction, failureText, HQ_BOARD_SLUG, isValidDragTransition, POLL_INTERVAL_MS, sendMove, type KanbanHost } from './kanban-model';

/** The questions the board asks the user: the screen draws them in the page. */
export interface KanbanAsker {
  /** True when the user agreed. */
  confirm(message: string, confirmLabel: string): Promise<boolean>;
  /** The text the user typed, or null when the question was cancelled. */
  prompt(message: string): Promise<string | null>;
}

export interface KanbanOptions {
  host: KanbanHost;
  profile: string;
  /**
   * Polling stops while this is false; the first load does not wait for it.
   */
  visible: boolean;
  /**
   * When true, the ordinary task request is made whichever board is active.
   */
  remoteMode: boolean;
  /**
   * The handlers that ask questions are rebuilt when this object changes, so a stable one keeps
   * them stable.
   */
  asker: KanbanAsker;
}

/**
 * Fills the tasks slot of the joint request while the HQ board is shown, so the ordinary task
 * request is not sent and the answers keep their positions.
 */
const EMPTY_SUCCESS: KanbanResult<KanbanTask[]> = { success: true, data: [] };

/**
 * The board's state and every action on it. Each load carries a generation:
 * an answer of a load that a newer one replaced changes nothing, so a slow
 * answer never puts an older board over a newer one.
 */
export function useKanban({ host, profile, visible, remoteMode, asker }: KanbanOptions) {
  const { t } = useI18n();
  const mountedRef = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [boards, setBoards] = useState<KanbanBoard[]>([]);
  const [tasks, setTasks] = useState<KanbanTask[]>([]);
  const [hqAvailable, setHqAvailable] = useState(false);
  const [remoteUnsupported, setRemoteUnsupported] = useState(false);
  const [activeBoard, setActiveBoardState] = useState<string | null>(null);
  const [showArchived, setShowArchivedState] = useState(false);
  // Id of the task whose action is under way, or null.
  const [busyTask, setBusyTask] = useState<string | null>(null);
  const [detailTask, setDetailTask] = useState<string | null>(null);
  const [detail, setDetail] = useState<KanbanTaskDetail | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  // Serves only as a dependency of the detail effect: raising it fetches the open task's record
  // again.
  const [detailRefresh, setDetailRefresh] = useState(0);

  // Loads read this ref and not the state, because a state value captured by a callback stays old
  // until the next render.
  const activeRef = useRef<string | null>(null);
  const archivedRef = useRef(false);
  // Lets the automatic choice of the HQ board happen at most once, so later polls do not pull the
  // user back to it.
  const firstChoiceMade = useRef(false);
  // Raised by each load, silent or not; only the load that holds the newest number may publish its
  // answer.
  const generation = useRef(0);
  // Number of the latest load that turned the spinner on. It is kept apart from generation because
  // silent loads raise that one without touching the spinner.
  const loadingGeneration = useRef(0);

  // The ref changes at once and the state with the next render, so a load started right after this
  // call already sees the new board.
  const setActiveBoard = useCallback((board: string | null) => {
    activeRef.current = board;
    setActiveBoardState(board);
  }, []);

  // Fetches boards, tasks and HQ tasks in parallel; failed requests end in the error state and do
  // not reject the promise. Suppose load 4 shows the spinner and poll 5 starts before it answers:
  // load 4 then finds generation 5 and publishes nothing, yet it still clears the spinner, because
  // loadingGeneration is 4.
  const loadAll = useCallback(
    async (silent = false) => {
      const mine = ++generation.current;
      const alive = () => mountedRef.current && mine === generation.current;
      if (!silent) {
        loadingGeneration.current = mine;
        setLoading(true);
      }
      // Read once before the requests go out, so the same choice decides both what is asked and
      // how the answer is used.
      const wantHq = !remoteMode && activeRef.current === HQ_BOARD_SLUG;
      try {
        const [boardsAnswer, tasksAnswer, hqAnswer] = await Promise.all([
          host.kanbanListBoards(false, profile),
          wantHq ? Promise.resolve(EMPTY_SUCCESS) : host.kanbanListTasks({ includeArchived: archivedRef.current, profile }),
          host.kanbanListDrom3dHqTasks(),
        ]);
        if (!alive()) return;
        // Without the boards the tasks are not applied either, and the old lists stay. An
        // unsupported mode gets a flag of its own, which also stops the polling, while other
        // failures become an error text.
        if (!boardsAnswer.success) {
          if (boardsAnswer.unsupportedMode) setRemoteUnsupported(true);
          else setError(boardsAnswer.error || t('kanban.errLoadBoards'));
          return;
        }
        // A refused HQ request is not reported as an error; it gives an empty list and marks that
        // board as unavailable.
        const hqTasks = hqAnswer.success ? (hqAnswer.data ?? []) : [];
        setHqAvailable(hqAnswer.success);
        setRemoteUnsupported(false);
        setBoards(boardsAnswer.data ?? []);
        // Runs in the first load whose boards arrive. If no board was chosen yet and the HQ tasks
        // could be read, HQ becomes the active board and the ordinary tasks fetched alongside are
        // dropped, since they belong to another board.
        if (!firstChoiceMade.current) {
          firstChoiceMade.current = true;
          if (activeRef.current === null && hqAnswer.success) {
            setActiveBoard(HQ_BOARD_SLUG);
            setTasks(hqTasks);
            setError('');
            return;
          }
        }
        if (wantHq) setTasks(hqTasks);
        else if (!tasksAnswer.success) {
          // The boards are already updated at this point; only the task list keeps its old rows.
          setError(tasksAnswer.error || t('kanban.errLoadTasks'));
          return;
        } else setTasks(tasksAnswer.data ?? []);
        setError('');
      } catch (failure) {
        // One rejected request of the three is enough to land here, because Promise.all fails as a
        // whole.
        if (alive()) setError(failureText(failure) || t('kanban.errLoadBoards'));
      } finally {
        // A newer silent load takes this one's answer but not its spinner.
        if (!silent && mountedRef.current && loadingGeneration.current === mine) setLoading(false);
      }
    },
    [host, profile, remoteMode, mountedRef, t, setActiveBoard],
  );

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load is the board's start
    void loadAll();
  }, [loadAll]);

  // Each tick also checks the page itself, so a hidden browser tab sends no requests although the
  // timer keeps running. The first poll comes one full interval after the effect starts.
  useEffect(() => {
    if (!visible || remoteUnsupported) return;
    const timer = setInterval(() => {
      if (typeof document === 'undefined' || document.visibilityState === 'visible') void loadAll(true);
    }, POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [visible, remoteUnsupported, loadAll]);

  // The open task's details; an answer for another task or profile is dropped.
  useEffect(() => {
    if (detailTask === null) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- a closed detail holds no record
      setDetail(null);
      return;
    }
    let current = true;
    setDetailLoading(true);
    host.kanbanGetTask(detailTask, profile).then(
      (answer) => {
        if (!current) return;
        // A refused answer leaves the previous record in place, so whoever draws it has to compare
        // its id with the open task.
        if (answer.success && answer.data) setDetail(answer.data);
        setDetailLoading(false);
      },
      () => {
        if (current) setDetailLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [host, detailTask, profile, detailRefresh]);

  const statusText = useCallback((status: KanbanStatus) => t(`kanban.status.${status}`), [t]);

  /** Runs one action on a task: the task is busy until the answer, a refusal or a failure is shown, a success reloads. */
  const onTask = useCallback(
    async (task: KanbanTask, fallbackKey: string, run: () => Promise<KanbanResult<unknown>>): Promise<boolean> => {
      setBusyTask(task.id);
      let answer: KanbanResult<unknown>;
      try {
        answer = await run();
      } catch (failure) {
        answer = { success: false, error: failureText(failure) };
      }
      // After an unmount no state is touched, and the caller gets false even if the host accepted
      // the action.
      if (!mountedRef.current) return false;
      setBusyTask(null);
      if (!answer.success) {
        setError(answer.error || t(fallbackKey));
        return false;
      }
      // Not awaited: a result of true means the host accepted the action, not that the lists are
      // already fresh.
      void loadAll(true);
      return true;
    },
    [mountedRef, t, loadAll],
  );

  // Turns a change of column into the action that dragAction names for the two statuses. A pair
  // without an action sets an error and sends nothing.
  const handleMove = useCallback(
    async (task: KanbanTask, target: KanbanStatus): Promise<boolean> => {
      const action = dragAction(task.status, target);
      if (!action) {
        setError(t('kanban.moveNotAllowed', { from: statusText(task.status), to: statusText(target) }));
        return false;
      }
      // The reason is asked for inside the action, so the task already counts as busy while the
      // question is open.
      const ok = await onTask(task, 'kanban.errMoveTask', async () => {
        // An empty or cancelled reason still blocks the task.
        const reason = action === 'block' ? await asker.prompt(t('kanban.blockReasonPrompt')) : null;
        return sendMove(host, action, task, profile, reason ?? undefined);
      });
      if (ok) setDetailRefresh((count) => count + 1);
      return ok;
    },
    [t, statusText, onTask, asker, host, profile],
  );

  // Asks for consent before a drop that finishes or archives a task, then leaves the work to
  // handleMove. A drop with no valid transition is ignored without a message, whereas handleMove
  // reports one.
  const handleDrop = useCallback(
    async (task: KanbanTask, target: KanbanStatus): Promise<void> => {
      if (!isValidDragTransition(task.status, target)) return;
      if (target === 'done' && !(await asker.confirm(t('kanban.confirmMarkDone', { title: task.title }), t('kanban.cardMarkDone')))) return;
      if (target === 'archived' && !(await asker.confirm(t('kanban.confirmArchive', { title: task.title }), t('kanban.cardArchive')))) return;
      await handleMove(task, target);
    },
    [asker, t, handleMove],
  );

  const handleArchive = useCallback(
    async (task: KanbanTask): Promise<void> => {
      if (!(await asker.confirm(t('kanban.confirmArchive', { title: task.title }), t('kanban.cardArchive')))) return;
      setBusyTask(task.id);
      let answer: KanbanResult<unknown>;
      try {
        answer = await host.kanbanArchiveTask(task.id, profile);
      } catch (failure) {
        answer = { success: false, error: failureText(failure) };
      }
      if (!mountedRef.current) return;
      setBusyTask(null);
      if (!answer.success) {
        setError(answer.error || t('kanban.errArchive'));
        return;
      }
      // The updater reads the task open at this moment: if the user opened another one while the
      // request ran, that one stays open.
      setDetailTask((open) => (open === task.id ? null : open));
      void loadAll(true);
    },
    [asker, t, host, profile, mountedRef, loadAll],
  );

  // The HQ board is chosen locally, without a request to switch. Another board is first switched
  // on the host and becomes active only on success, so a refusal leaves the current board in view.
  // In both cases the board is set before loadAll, which reads it to decide which tasks to ask
  // for.
  const chooseBoard = useCallback(
    async (slug: string) => {
      if (slug === HQ_BOARD_SLUG) {
        setActiveBoard(HQ_BOARD_SLUG);
        setDetailTask(null);
        await loadAll();
        return;
      }
      let answer: KanbanResult<unknown>;
      try {
        answer = await host.kanbanSwitchBoard(slug, profile);
      } catch (failure) {
        answer = { success: false, error: failureText(failure) };
      }
      if (!mountedRef.current) return;
      if (!answer.success) {
        setError(answer.error || t('kanban.errSwitchBoard'));
        return;
      }
      setActiveBoard(slug);
      setDetailTask(null);
      await loadAll();
    },
    [host, profile, mountedRef, t, loadAll, setActiveBoard],
  );

  const setShowArchived = useCallback(
    (show: boolean) => {
      // Must come before the load, which takes the filter from the ref; the state only redraws the
      // screen.
      archivedRef.current = show;
      setShowArchivedState(show);
      void loadAll(true);
    },
    [loadAll],
  );

  /** A change that is not a task's move: its answer's error is the caller's to show; a success reloads. */
  const change = useCallback(
    async <T>(run: () => Promise<KanbanResult<T>>, fallbackKey: string): Promise<KanbanResult<T>> => {
      let answer: KanbanResult<T>;
      try {
        answer = await run();
      } catch (failure) {
        answer = { success: false, error: failureText(failure) };
      }
      // Gives a failure without a text the fallback message, so the caller has something to show.
      if (!answer.success && !answer.error) answer = { ...answer, error: t(fallbackKey) };
      if (answer.success && mountedRef.current) void loadAll(true);
      return answer;
    },
    [t, mountedRef, loadAll],
  );

  const createTask = useCallback((input: KanbanTaskInput) => change(() => host.kanbanCreateTask(input, profile), 'kanban.errCreateTask'), [change, host, profile]);

  const createBoard = useCallback(
    async (slug: string, name: string) => {
      // An empty name goes out as undefined, not as an empty string.
      const answer = await change(() => host.kanbanCreateBoard(slug, name || undefined, true, profile), 'kanban.errCreateBoard');
      if (answer.success && mountedRef.current) setActiveBoard(slug);
      return answer;
    },
    [change, host, profile, mountedRef, setActiveBoard],
  );

  const dispatch = useCallback(() => change(() => host.kanbanDispatchOnce(false, profile), 'kanban.errDispatch'), [change, host, profile]);

  /** An action from the task's card or detail that is not a move between columns. */
  const taskAction = useCallback(
    async (task: KanbanTask, action: 'specify' | 'assign' | 'comment', value = '') => {
      // The requests are wrapped in functions so that only the chosen one is sent. The value is
      // the assignee or the comment text; specify does not use it.
      const runs = {
        specify: () => host.kanbanSpecifyTask(task.id, profile),
        assign: () => host.kanbanAssignTask(task.id, value, profile),
        comment: () => host.kanbanCommentTask(task.id, value, profile),
      };
      const fallback = { specify: 'kanban.errSpecify', assign: 'kanban.errAssign', comment: 'kanban.errComment' }[action];
      const ok = await onTask(task, fallback, runs[action]);
      // Fetches the open record again, since the silent reload in onTask renews only the lists and
      // not the comments or events.
      if (ok) setDetailRefresh((count) => count + 1);
      return ok;
    },
    [host, profile, onTask],
  );

  return {
    loading, error, setError, boards, tasks, hqAvailable, remoteUnsupported, activeBoard, showArchived, busyTask,
    detailTask, setDetailTask, detail, detailLoading,
    loadAll, handleMove, handleDrop, handleArchive, chooseBoard, setShowArchived, createTask, createBoard, dispatch, taskAction,
  };
}

/**
 * Derived from what the hook returns, so it follows changes to that object without a second
 * declaration.
 */
export type KanbanState = ReturnType<typeof useKanban>;
