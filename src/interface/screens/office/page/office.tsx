/*
 * Draws the office page and holds almost no logic of its own. The hooks run as a chain: the polled
 * agents get their CEO, the resulting list feeds the view state, and the errand, walk-mode and
 * Escape hooks read and change that one state. The scene and the controls over it receive its
 * values and report clicks, focus and movement back through its setters. Switching to another view
 * hides the page without unmounting it, so each hook that must pause is told whether the page is
 * visible.
 */
import { useCallback } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { getRepresentative } from '../bank/representatives';
import { RepInteractionPanel } from '../bank/rep-interaction-panel';
import { OneChatModal } from '../chat/one-chat-modal';
import { Office3D } from '../world/office-3d';
import { AgentSidePanel } from './agent-side-panel';
import { GpuNotice } from './gpu-notice';
import { OfficeHeader } from './office-header';
import { useOfficeHost, type OfficeHost } from './office-host';
import { CarCard, ChatButton, EnterButton, ExitButton, WalkBar, WalkButton } from './scene-overlays';
import { useCeoChoice } from './use-ceo-choice';
import { useDocumentVisible } from './use-document-visible';
import { useErrands } from './use-errands';
import { useGpuNotice } from './use-gpu-notice';
import { useOfficeAgents } from './use-office-agents';
import { useOfficeView } from './use-office-view';
import { useEscapeKey, useWalkMode } from './use-walk-mode';
import '../office.css';

export interface OfficeProps {
  /** The active agent profile's id; answers for another profile never reach the page. */
  profile: string;
  /** Whether the office view is the one shown; the shell keeps the page mounted while it is not. */
  visible?: boolean;
  /** The host to ask, for tests; the bridge's otherwise. */
  host?: OfficeHost;
}

/** The office view: the agents of the connection at work in the 3D world, and everything over it. */
export function Office({ profile, visible = true, host: given }: OfficeProps) {
  const { t } = useI18n();
  // With a null host the agent and GPU hooks ask nothing, and loading stays true, so the page
  // doesn't claim that there are no agents.
  const host = useOfficeHost(given);
  // Stops only the drawing of the scene. Polling, the walk keys and Escape go by the visible prop
  // alone.
  const documentVisible = useDocumentVisible();
  const { agents, loading, loadAgents } = useOfficeAgents(host, profile, visible);
  // The loading flag matters here: the list is empty before the first answer, and without the flag
  // the stored CEO would look deleted and be erased.
  const { setCeo, positioned } = useCeoChoice(agents, loading);
  // The view compares this list by identity while rendering and sets state when it differs, so it
  // must be the memoised one. An array built anew on each render would make React render without
  // end.
  const view = useOfficeView(positioned);
  const { handleWorldActions } = useErrands(view, positioned);
  // Hiding the page, the walk button and Escape all leave walk mode through the same exitWalkMode,
  // which also clears the car card, the nearby target and the bank panel.
  const { enterWalkMode, exitWalkMode, handlePlayerPlace } = useWalkMode(view, visible);
  useEscapeKey(view, visible, exitWalkMode);
  // Its status is null unless acceleration is off and the notice hasn't been dismissed, so the
  // markup needs no further test.
  const gpu = useGpuNotice(host, visible);

  const { location, focusedBuilding, carCard, selectedId, walkMode, nearby, activeRepId, autoAction } = view;
  const { setSelectedId, setFocusedBuilding, setCarCard, setNearby, setChatOpen, openPanel, closePanel, enterBuilding, exitToCity } = view;
  // Looked up in the positioned list, not the raw one, so the CEO toggle below sees the current
  // position and knows whether to set or clear it.
  const selected = positioned.find((agent) => agent.id === selectedId) ?? null;
  // Used by the bank panel when nobody is selected: the active profile's agent if listed, else the
  // first, else null. With profile 'ada' and agents 'bo' and 'cy' it is 'bo'.
  const defaultAgentId = positioned.some((agent) => agent.id === profile) ? profile : (positioned[0]?.id ?? null);
  // While a representative is active the agent's side panel is hidden but the selection stays, so
  // the side panel comes back when the bank panel closes.
  const rep = getRepresentative(activeRepId);

  const openAtm = useCallback(() => openPanel('atm'), [openPanel]);
  const openTeller = useCallback(() => openPanel('bank-teller'), [openPanel]);
  const closeChat = useCallback(() => setChatOpen(false), [setChatOpen]);
  const deselect = useCallback(() => setSelectedId(null), [setSelectedId]);
  // Dropping the promise is fine because loadAgents turns a failed request into an empty list. A
  // click during a running request waits for that one instead of starting another.
  const refresh = useCallback(() => void loadAgents(), [loadAgents]);

  // The enter and exit buttons are left out in walk mode, where the location follows the player's
  // place instead.
  return (
    <section className="office-view" aria-label={t('office.title')}>
      <OfficeHeader count={positioned.length} loading={loading} onRefresh={refresh} />
      <div className="office-stage">
        <Office3D
          active={visible && documentVisible}
          agents={positioned}
          selectedId={selectedId}
          onSelectAgent={setSelectedId}
          location={location}
          onFocusBuilding={setFocusedBuilding}
          onAtmActivate={openAtm}
          tellerLabel={t('office.repBankTeller')}
          onTellerActivate={openTeller}
          onCarActivate={setCarCard}
          onDeskActivate={setSelectedId}
          walkMode={walkMode}
          playerLabel={t('office.you')}
          onPlayerPlaceChange={handlePlayerPlace}
          onNearbyInteraction={setNearby}
        />
        {!loading && positioned.length === 0 && <p className="office-empty">{t('office.noAgents')}</p>}
        {location !== 'city' && !walkMode && <ExitButton onExit={exitToCity} />}
        {gpu.status && <GpuNotice status={gpu.status} reenabling={gpu.reenabling} onReenable={gpu.reenable} onDismiss={gpu.dismiss} />}
        {selected && !rep && (
          <AgentSidePanel agent={selected} onClose={deselect} onToggleCeo={() => setCeo(selected.position === 'ceo' ? null : selected.id)} />
        )}
        <div className="office-bottom">
          <div className="office-bottom-start">
            {location === 'showroom' && carCard && <CarCard car={carCard} onClose={() => setCarCard(null)} />}
            <WalkButton walkMode={walkMode} onEnter={enterWalkMode} onExit={exitWalkMode} />
          </div>
          <div className="office-bottom-centre">
            {location === 'city' && focusedBuilding && !walkMode && <EnterButton building={focusedBuilding} onEnter={enterBuilding} />}
            {walkMode && <WalkBar nearby={nearby} />}
          </div>
          <div className="office-bottom-end">
            <ChatButton onOpen={() => setChatOpen(true)} />
          </div>
        </div>
      </div>
      <OneChatModal open={view.chatOpen} onClose={closeChat} agents={positioned} onWorldActions={handleWorldActions} />
      {rep && (
        <RepInteractionPanel
          rep={rep}
          agents={positioned}
          initialAgentId={selectedId ?? defaultAgentId}
          visible={visible}
          autoAction={autoAction}
          onClose={closePanel}
        />
      )}
    </section>
  );
}
