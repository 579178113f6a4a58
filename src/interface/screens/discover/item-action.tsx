/*
 * Draws an item's install control and the icons that go with it. ItemAction holds no state: it
 * reads the installed sets and the per-item phase from the discover state, and a click goes back
 * through that state's install, whose phase changes redraw the button.
 */
import { Check } from 'lucide-react';
import { createElement } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { RegistryKind } from '../../../shared/registry';
import { ACTION, isInstalled, itemKey, kindIcon, type DiscoverItem } from './discover-model';
import type { DiscoverState } from './use-discover';

/** The footer's action, shared with the detail dialog: done, or the install button unless browsing only. */
export function ItemAction({ kind, item, state, browseOnly }: { kind: RegistryKind; item: DiscoverItem; state: DiscoverState; browseOnly: boolean }) {
  const { t } = useI18n();
  const key = itemKey(kind, item);
  const action = ACTION[kind];
  const phase = state.actions[key] ?? 'idle';
  // The phase covers the gap after a successful install, when the item is marked done but the
  // reloaded installed sets have not arrived.
  if (isInstalled(state.installed, kind, item) || phase === 'done') {
    return (
      <span className="discover-done">
        <Check size={14} aria-hidden />
        {t(`discover.actions.${action.verb}.done`)}
      </span>
    );
  }
  // Checked after the installed test, so browsing still shows what is already there.
  if (browseOnly) return null;
  return (
    <button
      type="button"
      className="button button-small button-primary discover-action"
      title={t('discover.targetProfile')}
      disabled={phase === 'working'}
      onClick={(event) => {
        // Keeps the click from also reaching a handler on an enclosing element.
        event.stopPropagation();
        void state.install(kind, item);
      }}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <ActionIcon kind={kind} />
      {t(`discover.actions.${action.verb}.${phase === 'working' ? 'working' : 'setup'}`)}
    </button>
  );
}

/** A kind's icon (the puzzle piece for a kind it does not know). */
export function KindIcon({ kind, size }: { kind: string; size: number }) {
  return createElement(kindIcon(kind), { size, 'aria-hidden': true });
}

function ActionIcon({ kind }: { kind: RegistryKind }) {
  return createElement(ACTION[kind].icon, { size: 14, 'aria-hidden': true });
}
