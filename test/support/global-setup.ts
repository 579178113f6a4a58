// Once per test run, before the workers start and after they end.
// - Every test process, and what it starts (agents, hosts, browsers), keeps
//   its configuration and caches in folders of this run instead of the
//   user's: a browser writes its crash reports under the configuration
//   folder whatever profile it is given.
// - Port leases of workers that have ended are given back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sweepPortLeases } from './ports';

export default function globalSetup(): () => void {
  sweepPortLeases();
  const own = mkdtempSync(join(tmpdir(), 'tolvar-test-xdg-'));
  process.env.XDG_CONFIG_HOME = join(own, 'config');
  process.env.XDG_CACHE_HOME = join(own, 'cache');
  return () => {
    rmSync(own, { recursive: true, force: true });
    sweepPortLeases();
  };
}
