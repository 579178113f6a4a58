import { createContext, useContext, useMemo } from 'react';
import type { TolvarAPI } from '../../shared/bridge/api';
import { useBridge } from '../app/bridge-context';
import type { BridgeConnection } from '../app/bridge-client';

export interface MediaSaveOutcome {
  success?: boolean;
  cancelled?: boolean;
}

/** What rendered agent text asks of the host. */
export interface MarkdownServices {
  /** Opens a mail address (or another address the host allows) outside the application. */
  openExternal(address: string): unknown;
  /** A data address of a media file of the current connection, or null when it has none. */
  readMediaFile?(path: string): Promise<string | null>;
  /** Lets the user save a media file through a save dialog. */
  saveMediaFile?(source: string, fileName?: string): Promise<MediaSaveOutcome | boolean | void>;
  copyText?(text: string): Promise<void>;
  /** Where "web-preview:navigate" goes; the document by default. */
  previewTarget?: EventTarget;
}

const NO_SERVICES: MarkdownServices = { openExternal: () => undefined };

const ServicesContext = createContext<MarkdownServices | null>(null);

/** Gives the agent text below it these services instead of the bridge's. */
export const MarkdownServicesProvider = ServicesContext.Provider;

type MediaMethods = Partial<{
  readMediaFile: (path: string) => Promise<string | null>;
  saveMediaFile: (source: string, fileName?: string) => Promise<MediaSaveOutcome>;
}>;

export function bridgeMarkdownServices(api: TolvarAPI): MarkdownServices {
  // The media operations may be absent from an older host's table.
  const media = api as unknown as MediaMethods;
  const services: MarkdownServices = { openExternal: (address) => api.openExternal(address) };
  if (typeof media.readMediaFile === 'function') services.readMediaFile = (path) => media.readMediaFile!(path);
  if (typeof media.saveMediaFile === 'function') services.saveMediaFile = (source, name) => media.saveMediaFile!(source, name);
  return services;
}

function useOptionalBridge(): BridgeConnection | null {
  try {
    return useBridge();
  } catch {
    return null;
  }
}

/** The given services, else a provider's, else the bridge's, else none. */
export function useMarkdownServices(given?: MarkdownServices): MarkdownServices {
  const provided = useContext(ServicesContext);
  const bridge = useOptionalBridge();
  const api = bridge?.api;
  const fromBridge = useMemo(() => (api ? bridgeMarkdownServices(api) : null), [api]);
  return given ?? provided ?? fromBridge ?? NO_SERVICES;
}

/** The services of the reply being drawn, for its links, media and code. */
export const ActiveServicesContext = createContext<MarkdownServices>(NO_SERVICES);

export const useActiveServices = () => useContext(ActiveServicesContext);
