import { op } from '../define';

/** The remote gateway commands beside the gateway family. */
export const REMOTE_GATEWAY_OPERATIONS = {
  /**
   * Forgets a gateway command of the active remote connection whose
   * admission the server never confirmed, once the user checked the server;
   * true when one was forgotten (false on other connections).
   */
  clearGatewayCommandBlock: op<[], boolean>(),
};
