import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostServices, type HostServiceOptions, type HostServices } from '../../src/main/app/composition';
import type { SshClientSettings } from '../../src/main/connections/ssh/ssh-command';

let offline: SshClientSettings | null = null;

/**
 * The SSH client of tests that bring no sshd of their own: it connects to no
 * host at all (a proxy command that fails), so a saved SSH connection to a
 * made-up host never sends traffic out, and the user's known_hosts stays untouched.
 */
function offlineSshSettings(): SshClientSettings {
  if (!offline) {
    const folder = mkdtempSync(join(tmpdir(), 'tolvar-ssh-offline-'));
    writeFileSync(join(folder, 'ssh_config'), 'Host *\n  ProxyCommand /bin/false\n');
    writeFileSync(join(folder, 'known_hosts'), '');
    offline = { program: 'ssh', configFile: join(folder, 'ssh_config'), knownHostsFile: join(folder, 'known_hosts'), connectTimeoutSeconds: 5 };
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  }
  return offline;
}

export interface TestServices extends HostServices {
  /** Ends every child, dialog and sign-in these services started. */
  dispose(): Promise<void>;
}

/**
 * The host's services as the composition builds them, for one test: no
 * terminal-UI child is warmed ahead of a turn, and the dialogs print their
 * addresses unless the test presents them.
 */
export function testServices(options: HostServiceOptions = {}): TestServices {
  const services = createHostServices({
    ...options,
    gatewayDeps: { warmTui: async () => undefined, ...options.gatewayDeps },
    sshClientSettings: options.sshClientSettings ?? offlineSshSettings(),
  });
  return {
    ...services,
    dispose: async () => {
      services.tuiClients.beginShutdown();
      services.wallets.balances.dispose();
      services.office.stopAll();
      await Promise.all([
        services.gateways.dispose(),
        services.tuiClients.stopAll(),
        services.signIn.stopForShutdown(),
        services.passwordDialogs.close(),
        services.folderChooser.close(),
        services.fileChooser.close(),
        services.ssh.beginShutdown(),
        services.dashboards.stopAllDashboards(),
        services.relays.closeAll(),
      ]);
    },
  };
}
