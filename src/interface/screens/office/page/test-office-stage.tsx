// Stand-ins for what the page mounts (the 3D scene, the office chat, the bank panel) in its component
// tests: each keeps the inputs of its latest render, so a test can read them and call what they hold.
/* eslint-disable react-hooks/immutability -- each stand-in hands the test the inputs of its latest render */
import type { RepInteractionPanelProps } from '../bank/rep-interaction-panel';
import type { OneChatModalProps } from '../chat/one-chat-modal';
import type { Office3DProps } from '../world/office-3d';

export const stage: {
  scene: Office3DProps | null;
  chat: OneChatModalProps | null;
  panel: RepInteractionPanelProps | null;
} = { scene: null, chat: null, panel: null };

export function resetStage(): void {
  stage.scene = null;
  stage.chat = null;
  stage.panel = null;
}

/** The scene's latest inputs; every test renders the page first. */
export function scene(): Office3DProps {
  if (!stage.scene) throw new Error('The page has not drawn its scene.');
  return stage.scene;
}

export function SceneStandIn(props: Office3DProps) {
  stage.scene = props;
  return <div data-testid="scene" data-location={props.location} />;
}

export function ChatStandIn(props: OneChatModalProps) {
  stage.chat = props;
  return props.open ? <div role="dialog" aria-label="Office chat" /> : null;
}

export function PanelStandIn(props: RepInteractionPanelProps) {
  stage.panel = props;
  return <div role="dialog" aria-label={props.rep.id} data-auto-action={props.autoAction ?? ''} data-agent={props.initialAgentId ?? ''} />;
}
