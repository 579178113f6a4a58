// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { NAVIGATE_EVENT } from '../../../../app/navigation';
import { MODEL_PICKER_OPEN_EVENT, ModelPicker } from './model-picker';
import { overrideForChoice, triggerText, type ModelGroup } from './model-rows';
import type { SessionModelOverride } from '../../../../../shared/chat';

// Removes the rendered chat after each test, which also runs the picker's effect cleanups and
// takes its window and document listeners away.
afterEach(cleanup);

/**
 * Three models under two providers. Only the custom ones carry a base URL, and their provider id
 * differs from the label "Box", so a test can tell which of the two is shown or handed over.
 */
const GROUPS: ModelGroup[] = [
  { provider: 'openrouter', providerLabel: 'OpenRouter', models: [{ label: 'Claude Sonnet', provider: 'openrouter', model: 'anthropic/claude-sonnet' }] },
  {
    provider: 'custom',
    providerLabel: 'Box',
    models: [
      { label: 'Llama', provider: 'custom', model: 'llama-3', baseUrl: 'http://box/v1' },
      { label: 'Qwen', provider: 'custom', model: 'qwen-2', baseUrl: 'http://box/v1' },
    ],
  },
];

/** A chat as the wiring will hold it: the override replaces the saved model, and goes with every send. */
function Chat({ active = true, onOpen = () => undefined, onEscapeBeneath = () => undefined }: { active?: boolean; onOpen?: () => void; onEscapeBeneath?: () => void }) {
  // Null means the chat still uses the saved model; a choice in the picker fills it, and the new
  // values flow back in as the current model.
  const [override, setOverride] = useState<SessionModelOverride | null>(null);
  const current = override ?? { provider: 'openrouter', model: 'anthropic/claude-sonnet', baseUrl: '' };
  return (
    <div onKeyDown={(event) => event.key === 'Escape' && onEscapeBeneath()}>
      <ModelPicker
        active={active}
        currentProvider={current.provider}
        currentModel={current.model}
        currentBaseUrl={current.baseUrl}
        modelGroups={GROUPS}
        displayModel={triggerText(override, 'Claude (saved)')}
        onOpen={onOpen}
        onSelectModel={(provider, model, baseUrl) => setOverride(overrideForChoice(provider, model, baseUrl))}
      />
      <p data-testid="override">{JSON.stringify(override)}</p>
      <p>outside</p>
    </div>
  );
}

/**
 * Found by its title, because its text changes with the chosen model.
 */
const trigger = () => screen.getByTitle('Choose the model of this chat');
const panel = () => screen.queryByRole('dialog');
/**
 * Each row's text is its label followed directly by its detail, which is why the expected strings
 * have no space between "Sonnet" and "OpenRouter".
 */
const rows = () => within(screen.getByRole('listbox')).queryAllByRole('button').map((row) => row.textContent);
/**
 * Lists the pressed entries only, so a single result also proves that no second provider is
 * selected.
 */
const rail = () => screen.getAllByRole('button', { pressed: true }).map((entry) => entry.textContent);

describe('the model picker', () => {
  it('opens on the trigger after asking for a fresh list, searches, and narrows to a provider of the rail', () => {
    const onOpen = vi.fn();
    render(<Chat onOpen={onOpen} />);
    expect(trigger().textContent).toBe('Claude (saved)');
    fireEvent.click(trigger());
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The search field has the focus right after the click, so the user can type without another
    // step.
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
    expect(rows()).toEqual(['Claude SonnetOpenRouter · anthropic/claude-sonnet', 'LlamaBox · llama-3', 'QwenBox · qwen-2']);
    expect(rail()).toEqual(['All models3']);
    // Upper case on purpose: the search has to match "Qwen" whatever the case.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'QWEN' } });
    expect(rows()).toEqual(['QwenBox · qwen-2']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    // The pattern is anchored because the model rows also contain "Box", further along in their
    // names; only the rail entry starts with it.
    fireEvent.click(screen.getByRole('button', { name: /^Box/ }));
    expect(rows()).toEqual(['LlamaBox · llama-3', 'QwenBox · qwen-2']);
    // The selected brand pressed again shows all models.
    fireEvent.click(screen.getByRole('button', { name: /^Box/ }));
    expect(rail()).toEqual(['All models3']);
  });

  it('shows "No models match" and only the all-models entry for a search that finds nothing', () => {
    render(<Chat />);
    fireEvent.click(trigger());
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nothing like it' } });
    expect(within(screen.getByRole('listbox')).getByText('No models match')).toBeTruthy();
    // The counts follow the search: the total falls to 0, and a provider with no matching model
    // leaves the rail altogether.
    expect(within(screen.getByRole('navigation')).getAllByRole('button').map((entry) => entry.textContent)).toEqual(['All models0']);
  });

  it("changes this chat's model only: a custom choice keeps its base URL, the trigger shows the model id", () => {
    render(<Chat />);
    fireEvent.click(trigger());
    fireEvent.click(screen.getByText('Llama'));
    expect(panel()).toBeNull();
    // The base URL has to travel with the choice, since a custom provider's id alone does not say
    // which server is meant.
    expect(JSON.parse(screen.getByTestId('override').textContent!)).toEqual({ provider: 'custom', model: 'llama-3', baseUrl: 'http://box/v1' });
    expect(trigger().textContent).toBe('llama-3');
    fireEvent.click(trigger());
    // Llama comes second in GROUPS but is expected as the first option here, so the current model
    // is listed at the top and marked as selected.
    expect(within(screen.getByRole('listbox')).getAllByRole('option')[0]!.getAttribute('aria-selected')).toBe('true');
    // Opening again starts with an empty search.
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });

  it('closes on Escape without the Escape reaching what lies beneath, and on a press outside', () => {
    // Sits on an element around the picker, so it would be called if the key event were allowed to
    // go on through the React tree.
    const beneath = vi.fn();
    render(<Chat onEscapeBeneath={beneath} />);
    fireEvent.click(trigger());
    // Sent from the focused search field, where a user's Escape would start.
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Escape' });
    expect(panel()).toBeNull();
    expect(beneath).not.toHaveBeenCalled();
    fireEvent.click(trigger());
    // The picker listens for mousedown, so a synthetic click alone, which sends no mousedown,
    // would not close it.
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(panel()).toBeNull();
  });

  it('opens on the window event only in the visible chat', () => {
    const { unmount } = render(<Chat active={false} />);
    // The event is dispatched by hand rather than through fireEvent, so act is needed to flush the
    // state change before the panel is looked for.
    act(() => void window.dispatchEvent(new Event(MODEL_PICKER_OPEN_EVENT)));
    expect(panel()).toBeNull();
    // The inactive chat has to go first, because panel() searches the whole document and could not
    // tell two chats apart.
    unmount();
    const onOpen = vi.fn();
    render(<Chat onOpen={onOpen} />);
    act(() => void window.dispatchEvent(new Event(MODEL_PICKER_OPEN_EVENT)));
    expect(panel()).not.toBeNull();
    // Opening by the event must ask for a fresh list just as a click on the trigger does.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('sends the user to the providers view from its configure button', () => {
    const views: unknown[] = [];
    // The navigation event carries the name of the wanted view as its detail.
    const listen = (event: Event) => views.push((event as CustomEvent).detail);
    window.addEventListener(NAVIGATE_EVENT, listen);
    try {
      render(<Chat />);
      fireEvent.click(trigger());
      fireEvent.click(screen.getByText('Set up providers'));
      expect(views).toEqual(['providers']);
      expect(panel()).toBeNull();
    } finally {
      // The listener is on the window, which cleanup does not touch; finally removes it even when
      // an assertion fails, so later tests do not feed this array.
      window.removeEventListener(NAVIGATE_EVENT, listen);
    }
  });
});
