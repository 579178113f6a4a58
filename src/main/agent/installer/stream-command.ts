import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { InstallProgress } from '../../../shared/profiles';
import { HIDDEN_SUBPROCESS_OPTIONS, stripAnsi } from '../runtime';

export interface StreamCommandOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Wait after the polite stop before killing. */
  killGraceMs?: number;
  /** Each decoded piece of output, in arrival order. */
  onOutput: (text: string, stream: 'stdout' | 'stderr') => void;
}

export interface StreamCommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** Set when the program could not be started. */
  startError?: string;
}

const running = new Set<ChildProcess>();

function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // Installers start their own children; on POSIX the whole group goes.
    if (process.platform !== 'win32') process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** At quit: every installer or update still running is asked to end, with what it started. */
export function stopRunningCommands(): void {
  for (const child of running) signalTree(child, 'SIGTERM');
}

/**
 * Runs one program without a shell, handing its output on as it comes, under
 * a time limit (terminate, then kill). Never rejects: the result tells how it ended.
 */
export function runStreamingCommand(file: string, args: readonly string[], options: StreamCommandOptions): Promise<StreamCommandResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        ...HIDDEN_SUBPROCESS_OPTIONS,
      });
    } catch (error) {
      resolve({ code: null, signal: null, timedOut: false, startError: (error as Error).message });
      return;
    }
    running.add(child);
    let timedOut = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]?.on('data', (chunk: Buffer) => {
        const text = decoders[stream].write(chunk);
        if (text) options.onOutput(text, stream);
      });
    }
    const limit = setTimeout(() => {
      timedOut = true;
      signalTree(child, 'SIGTERM');
      killTimer = setTimeout(() => signalTree(child, 'SIGKILL'), options.killGraceMs ?? 5000);
    }, options.timeoutMs);
    const finish = (result: StreamCommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearTimeout(killTimer);
      running.delete(child);
      for (const stream of ['stdout', 'stderr'] as const) {
        const rest = decoders[stream].end();
        if (rest) options.onOutput(rest, stream);
      }
      resolve(result);
    };
    child.on('error', (error) => finish({ code: null, signal: null, timedOut, startError: error.message }));
    child.on('close', (code, signal) => finish({ code, signal, timedOut }));
  });
}

/** A line such as "[2/5] Installing dependencies" opens a numbered step. */
export const STEP_LINE_RE = /^\[(\d{1,3})\/(\d{1,3})\]\s+(.+)$/;

/** The log a report carries is bounded; the oldest lines go first. */
export const MAX_PROGRESS_LOG_CHARS = 512 * 1024;
const DROPPED_MARK = '[earlier output dropped]\n';

export interface ProgressReporter {
  /** Feeds output; sends a report for each numbered step it opened and one for the rest of the piece. */
  feed(text: string): void;
  /** Sends a report with its own title and detail; the detail joins the log. */
  phase(title: string, detail: string): void;
  /** Ends a line the program left open. */
  flush(): void;
  log(): string;
  /** Starts from an earlier log (an update's own log continues in its phases). */
  setLog(log: string): void;
}

export interface ReporterOptions {
  operation: string;
  requestId?: string;
  /** Title while the output opened no numbered step. */
  defaultTitle: string;
  emit: (progress: InstallProgress) => void;
  maxLogChars?: number;
}

/** Turns a program's output into `InstallProgress` reports that each carry the whole log. */
export function createProgressReporter(options: ReporterOptions): ProgressReporter {
  const maxChars = options.maxLogChars ?? MAX_PROGRESS_LOG_CHARS;
  let log = '';
  let partial = '';
  let step = 0;
  let totalSteps = 0;
  let title = options.defaultTitle;
  let detail = '';

  const appendLog = (line: string) => {
    log += `${line}\n`;
    if (log.length > maxChars) {
      const cut = log.indexOf('\n', log.length - maxChars + DROPPED_MARK.length);
      log = DROPPED_MARK + (cut >= 0 ? log.slice(cut + 1) : '');
    }
  };

  const send = () => {
    const progress: InstallProgress = { operation: options.operation, step, totalSteps, title, detail, log };
    if (options.requestId !== undefined) progress.requestId = options.requestId;
    options.emit(progress);
  };

  const takeLine = (raw: string) => {
    const line = stripAnsi(raw).trimEnd();
    appendLog(line);
    const match = STEP_LINE_RE.exec(line.trim());
    if (match) {
      step = Number(match[1]);
      totalSteps = Number(match[2]);
      title = match[3]!.trim();
      detail = '';
    } else if (line.trim()) {
      detail = line.trim();
    }
  };

  return {
    feed(text) {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      if (lines.length === 0) return;
      // Every step gets a report of its own, however the output was cut into pieces.
      let unsent = false;
      for (const line of lines) {
        if (unsent && STEP_LINE_RE.test(stripAnsi(line).trim())) send();
        takeLine(line);
        unsent = true;
      }
      send();
    },
    phase(nextTitle, nextDetail) {
      step = 0;
      totalSteps = 0;
      title = nextTitle;
      detail = nextDetail;
      appendLog(nextDetail);
      send();
    },
    flush() {
      if (!partial) return;
      const line = partial;
      partial = '';
      takeLine(line);
      send();
    },
    log: () => log,
    setLog(next) {
      log = next;
    },
  };
}

// One install or update of the local agent at a time: two would write the same checkout.
let agentJobRunning = false;

export const AGENT_JOB_BUSY = 'An installation or update of Tolvar Agent is already running.';

export async function withAgentJob<T>(work: () => Promise<T>, busy: () => T): Promise<T> {
  if (agentJobRunning) return busy();
  agentJobRunning = true;
  try {
    return await work();
  } finally {
    agentJobRunning = false;
  }
}
