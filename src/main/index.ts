// The host's entry. The first steps settle process-wide values before
// anything reads them; the entry then prepares the environment and hands
// over to the start routine, which composes the host.
import { initTolvarHome } from './agent/home';
import { appNameFromEnv, appRoot, cdpPortFromEnv, headlessFromEnv, isPackaged, openDevtoolsFromEnv } from './app/env';
import { loadDotEnvForDev } from './app/dev-env';
import { applyGpuPreferences, installGpuCrashGuard } from './app/gpu';
import { startMainProcess } from './app/start';
import { applySavedLocale } from './features/locale/locale';
import { applyUserDataDirFromEnv } from './platform/user-data';

// 1. The per-user data folder moves before anything reads the desktop configuration.
applyUserDataDirFromEnv();
// 2. The agent home is fixed now: the adopted one is read from the data folder.
initTolvarHome();
// 3. The saved interface language, when it is a supported one.
applySavedLocale();

async function main(): Promise<void> {
  // 4. Development settings; values the process was started with win.
  if (!isPackaged()) loadDotEnvForDev(appRoot());
  // 5. Hardware acceleration, before the window system starts.
  const gpuArgs = applyGpuPreferences();
  // 6. A crashing GPU process leaves a flag for the next start.
  const onBrowserLog = installGpuCrashGuard();
  // 7. Remote debugging only on request, and on the loopback address only.
  const cdpPort = cdpPortFromEnv();

  // 8. The start routine.
  await startMainProcess({
    appName: appNameFromEnv(),
    openDevtools: openDevtoolsFromEnv(),
    headless: headlessFromEnv(),
    noWindow: process.env.TOLVAR_NO_WINDOW === '1',
    browserArgs: gpuArgs,
    cdpPort,
    onBrowserLog,
  });
}

main().catch((error: unknown) => {
  console.error('[startup] The host could not start:', error);
  process.exit(1);
});
