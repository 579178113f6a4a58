/** What connection changes need of the one SSH tunnel and the SSH host's dashboard. */
export interface SshTunnelControl {
  stop(): void | Promise<void>;
  /** Forgets whether the SSH host's dashboard was found, so it is looked for again. */
  forgetDashboardAvailability(): void;
}

/** Until the SSH tunnel is built there is none to stop. */
export const NO_SSH_TUNNEL: SshTunnelControl = {
  stop: () => undefined,
  forgetDashboardAvailability: () => undefined,
};
