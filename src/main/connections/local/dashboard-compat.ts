import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { agentCommandEnv } from '../../agent/command';
import { tolvarHomeDir } from '../../agent/home';
import { requireLocalAgent } from '../../agent/installer/local-agent';
import { agentRepo, HIDDEN_SUBPROCESS_OPTIONS } from '../../agent/runtime';
import { compatibilityProgram, compatibilityResult, COMPAT_TIMEOUT_MS, type CompatibilityPlace, type CompatibilityResult } from '../ssh/dashboard-compat';

export const LOCAL_COMPAT_FAILED = 'Could not apply Tolvar Agent compatibility patch on this machine.';

/** The local agent's web server is the one in its own checkout; the marker stays in its home. */
export function localCompatPlace(home: string = tolvarHomeDir()): CompatibilityPlace {
  return {
    target: 'local',
    importable: false,
    candidates: [join(agentRepo(home), 'tolvar_cli', 'web_server.py')],
    markerFolder: join(home, 'desktop-compat'),
    notFound: `Could not find Tolvar Agent tolvar_cli/web_server.py in ${agentRepo(home)}.`,
  };
}

/** Patches the local agent's web server as an update over SSH patches the SSH host's; never throws. */
export function ensureLocalDashboardCompatibility(): Promise<CompatibilityResult> {
  return compatibilityResult('local', LOCAL_COMPAT_FAILED, () => {
    const runtime = requireLocalAgent();
    return new Promise<string>((resolve, reject) => {
      execFile(
        runtime.python,
        ['-I', '-c', compatibilityProgram(localCompatPlace())],
        { env: agentCommandEnv(), timeout: COMPAT_TIMEOUT_MS, maxBuffer: 1024 * 1024, encoding: 'utf8', ...HIDDEN_SUBPROCESS_OPTIONS },
        (error, stdout, stderr) => {
          if (error) reject(new Error(stderr.trim().split('\n').at(-1) || error.message));
          else resolve(stdout);
        },
      );
    });
  });
}
