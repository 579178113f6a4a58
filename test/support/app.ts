import type { Browser } from 'playwright-core';
import { launchTestBrowser, startHost, type RunningHost } from './host';
import { installStandinAgent, makeTempAgentHome, type TempAgentHome } from './standin';

export interface StandinApp {
  host: RunningHost;
  browser: Browser;
  agent: TempAgentHome;
  close(): Promise<void>;
}

export interface StandinAppOptions {
  /** Named profiles the stand-in is installed with. */
  profiles?: string[];
  /** Settings of the host's own (the stand-in's pace, a feature switch). */
  env?: NodeJS.ProcessEnv;
}

/** The built application with no window of its own, a fresh stand-in agent home, and a browser to open it in. */
export async function startStandinApp(prefix: string, options: StandinAppOptions = {}): Promise<StandinApp> {
  const agent = await makeTempAgentHome(prefix);
  await installStandinAgent(agent.home, options.profiles ? { profiles: options.profiles } : {});
  const [host, browser] = await Promise.all([
    startHost({ env: { TOLVAR_HOME: agent.home, HOME: agent.userHome, TOLVAR_NO_WINDOW: '1', ...options.env } }),
    launchTestBrowser(),
  ]);
  return {
    host,
    browser,
    agent,
    close: async () => {
      await browser.close();
      await host.stop();
      await agent.cleanup();
    },
  };
}
