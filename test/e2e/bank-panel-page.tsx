// The bank panel alone in a page, for its browser test: its wallet calls go
// to a running host through the test, which holds a bridge to it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/interface/app/styles.css';
import { I18nProvider } from '../../src/locales/i18n-provider';
import type { OfficeAgent } from '../../src/interface/screens/office/page/office-agents';
import { BANK_REQUESTS, type BankHost } from '../../src/interface/screens/office/bank/rep-actions';
import { RepInteractionPanel } from '../../src/interface/screens/office/bank/rep-interaction-panel';
import { getRepresentative } from '../../src/interface/screens/office/bank/representatives';

declare global {
  interface Window {
    /** Given by the test: one bridge request to the host. */
    bankCall(op: string, args: unknown[]): Promise<unknown>;
  }
}

const host = Object.fromEntries(BANK_REQUESTS.map((op) => [op, (...args: unknown[]) => window.bankCall(op, args)])) as unknown as BankHost;
const query = new URLSearchParams(location.search);
const agents: OfficeAgent[] = (query.get('agents') ?? 'default').split(',').map((id) => ({
  id, name: id, subtitle: null, status: 'idle', color: '#7090ff', model: '', provider: 'auto', gatewayRunning: false, position: 'employee',
}));

function Page() {
  const [rep, setRep] = useState<string | null>(query.get('rep') ?? 'bank-teller');
  const open = getRepresentative(rep);
  return (
    <I18nProvider storage={null}>
      <button type="button" onClick={() => setRep('bank-teller')}>
        teller
      </button>
      <button type="button" onClick={() => setRep('atm')}>
        atm
      </button>
      {open ? <RepInteractionPanel rep={open} agents={agents} initialAgentId={agents[0]!.id} host={host} onClose={() => setRep(null)} /> : null}
    </I18nProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
