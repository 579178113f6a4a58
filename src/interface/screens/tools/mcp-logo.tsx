import { Server } from 'lucide-react';
import { useMemo, useState } from 'react';

export interface McpLogoProps {
  iconUrl?: string;
  url?: string;
}

/** The pictures a server card tries, in order: its own icon, then the favicon of its address's origin. */
export function mcpLogoCandidates(iconUrl?: string, url?: string): string[] {
  const candidates: string[] = [];
  if (iconUrl) candidates.push(iconUrl);
  if (url) {
    try {
      candidates.push(`${new URL(url).origin}/favicon.ico`);
    } catch {
      // an address that does not parse adds nothing
    }
  }
  return candidates;
}

/** The icon tile of a server card: each candidate until one loads, else the generic server icon. */
export function McpLogo({ iconUrl, url }: McpLogoProps) {
  const candidates = useMemo(() => mcpLogoCandidates(iconUrl, url), [iconUrl, url]);
  const key = candidates.join('\n');
  const [state, setState] = useState({ key, index: 0 });
  // New candidates start again at the first.
  const index = state.key === key ? state.index : 0;
  const source = candidates[index];
  return (
    <span className="mcp-logo" aria-hidden="true">
      {source ? <img src={source} alt="" onError={() => setState({ key, index: index + 1 })} /> : <Server size={18} />}
    </span>
  );
}
