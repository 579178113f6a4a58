/*
 * Shows a connection's profiles as agents in the 3D office, with buttons for the places and a text
 * list of the agents on top. While the view is visible, an effect polls the host for profiles,
 * turns them into agents and replaces the held list only when something changed. The scene and the
 * text list draw from that same state, and selection and location live here too, passed down to
 * the scene as props. Without a host nothing is requested and the loading text stays.
 */
import { useEffect, useMemo, useState } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import type { TolvarAPI } from '../../../../shared/bridge/api';
import type { ProfileListItem } from '../../../../shared/profiles';
import { apiFacade } from '../../../app/api-facade';
import { useOptionalBridge } from '../../../app/bridge-context';
import type { OfficeLocation } from '../world/camera';
import { Office3D } from '../world/office-3d';
import { officeAgentsChanged, profilesToOfficeAgents, type OfficeAgent } from './office-agents';
import '../office.css';

/** How often the office asks for the profiles while it is in view. */
export const OFFICE_POLL_MS = 4000;

/**
 * The one list of requests this view may make. It narrows both the facade built at run time and
 * the OfficeHost type, so a new request has to be added here first.
 */
const OFFICE_REQUESTS = ['listProfiles'] as const;
export type OfficeHost = Pick<TolvarAPI, (typeof OFFICE_REQUESTS)[number]>;

/**
 * A given host takes precedence over the bridge, which lets the view run without one.
 */
export interface OfficeViewProps {
  profile: string;
  visible: boolean;
  host?: OfficeHost;
}

/**
 * The array order is the order of the buttons on screen. Each location appears once, since it also
 * serves as the React key.
 */
const LOCATION_BUTTONS: readonly { location: OfficeLocation; key: string }[] = [
  { location: 'city', key: 'office.exitToCity' },
  { location: 'office', key: 'office.enter_office' },
  { location: 'bank', key: 'office.enter_bank' },
  { location: 'showroom', key: 'office.enter_showroom' },
];

/**
 * Follows the document's own visibility, which is separate from the visible prop: the scene draws
 * only while both hold, but polling depends on the prop alone.
 */
function usePageVisible(): boolean {
  const [shown, setShown] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const onChange = () => setShown(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return shown;
}

/** The office view: the connection's profiles as agents of the 3D office, and the places to look at. */
export function OfficeView({ visible, host: given }: OfficeViewProps) {
  const { t } = useI18n();
  const bridge = useOptionalBridge();
  // Memoised because the polling effect depends on the host. A new facade on each render would
  // restart the effect, and with it send a request, every time.
  const host = useMemo(() => given ?? (bridge ? apiFacade(bridge.api, OFFICE_REQUESTS) : null), [given, bridge]);
  const [agents, setAgents] = useState<readonly OfficeAgent[]>([]);
  // Turns true after the first answer or failure and stays true, so the loading text does not
  // return on later polls.
  const [loaded, setLoaded] = useState(false);
  const [location, setLocation] = useState<OfficeLocation>('city');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const pageVisible = usePageVisible();

  useEffect(() => {
    if (!host || !visible) return undefined;
    // Belongs to one run of the effect. Cleanup sets it to false, so an answer that lands after
    // hiding, unmounting or a change of host is ignored.
    let current = true;
    const poll = () =>
      host.listProfiles().then(
        (profiles: ProfileListItem[]) => {
          if (!current) return;
          const next = profilesToOfficeAgents(profiles, null);
          // Compares with the newest list inside the updater, so the effect need not depend on
          // agents. Returning the held array lets React keep the old state, and the scene sees the
          // same object.
          setAgents((held) => (officeAgentsChanged(held, next) ? next : held));
          setLoaded(true);
        },
        () => {
          // A failure ends the loading state but keeps the agents held so far. If the first
          // request fails, the list is empty and the text for no agents shows.
          if (current) setLoaded(true);
        },
      );
    // Asks at once, since the interval fires for the first time only after 4000 ms.
    void poll();
    const timer = window.setInterval(() => void poll(), OFFICE_POLL_MS);
    return () => {
      current = false;
      window.clearInterval(timer);
    };
  }, [host, visible]);

  return (
    <section className="office-view" aria-label={t('office.title')}>
      <Office3D active={visible && pageVisible} agents={agents} selectedId={selectedId} onSelectAgent={setSelectedId} location={location} />
      <div className="office-overlay">
        <div className="office-places" role="group" aria-label={t('office.title')}>
          {LOCATION_BUTTONS.map((entry) => (
            <button
              key={entry.location}
              type="button"
              className={`button button-small${location === entry.location ? ' button-primary' : ''}`}
              aria-pressed={location === entry.location}
              onClick={() => setLocation(entry.location)}
            >
              {t(entry.key)}
            </button>
          ))}
        </div>
        <div className="office-agents" aria-live="polite">
          {!loaded ? (
            <span>{t('office.loadingAgents')}</span>
          ) : agents.length === 0 ? (
            <span>{t('office.noAgents')}</span>
          ) : (
            <>
              <span className="office-agent-count">{t('office.agentCount', { count: agents.length })}</span>
              <ul>
                {agents.map((agent) => (
                  <li key={agent.id} className="office-agent">
                    <span className="office-agent-dot" style={{ background: agent.color }} aria-hidden />
                    <bdi>{agent.name}</bdi>
                    <span className="office-agent-status">{t(`office.status_${agent.status}`)}</span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      </div>
    </section>
  );
}
