import { useEffect, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { useOptionalBridge } from '../../app/bridge-context';
import { McpSection } from './mcp-section';
import { PlatformToolsetsSection, ToolsetsSection } from './toolsets-section';
import { createToolsBridge, type ToolsBridge } from './tools-bridge';
import { useEditorTarget } from './use-editor-target';
import './tools.css';

export interface ToolsProps {
  profile: string;
  /** The toolsets of each messaging platform: not on a remote-only connection. */
  showPlatformToolsets: boolean;
  remoteMode: boolean;
  visible: boolean;
  onBrowseSkills(): void;
  onBrowseMcps(): void;
  /** The host; the page's bridge when absent. */
  host?: ToolsBridge;
}

/**
 * The tools screen: the toolsets of the agent, its MCP servers, and the
 * toolsets of each messaging platform. The layout keeps it across
 * connection changes; it starts its content afresh at each one, so nothing
 * of the last connection's lists stays.
 */
export function Tools(props: ToolsProps) {
  const page = useOptionalBridge();
  const [host] = useState<ToolsBridge | null>(() => props.host ?? (page ? createToolsBridge(page.api) : null));
  const [revision, setRevision] = useState(0);
  useEffect(() => host?.onConnectionConfigChanged(() => setRevision((value) => value + 1)), [host]);
  const { t } = useI18n();
  if (!host) return null;
  return (
    <section className="tools-screen" data-view="tools" aria-labelledby="tools-title">
      <header className="tools-head">
        <h1 id="tools-title">{t('tools.title')}</h1>
        <p className="tools-hint">{t('tools.subtitle')}</p>
      </header>
      <ToolsSections key={JSON.stringify([props.profile || 'default', revision, props.remoteMode])} {...props} host={host} />
    </section>
  );
}

function ToolsSections({ profile: given, showPlatformToolsets, host }: ToolsProps & { host: ToolsBridge }) {
  const profile = given || 'default';
  const editor = useEditorTarget(host, profile);
  return (
    <>
      <ToolsetsSection profile={profile} host={host} />
      <McpSection profile={profile} host={host} editor={editor} />
      {showPlatformToolsets && <PlatformToolsetsSection profile={profile} host={host} />}
    </>
  );
}
