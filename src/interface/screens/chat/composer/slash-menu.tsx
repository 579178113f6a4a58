import { useLayoutEffect, useRef } from 'react';
import type { SlashCommandDefinition } from '../state/slash-commands';
import { slashIconFor } from './slash-icons';

export const SLASH_COMMAND_ROW_HEIGHT = 52;
export const SLASH_COMMAND_GROUP_HEIGHT = 28;
export const SLASH_COMMAND_VIEWPORT_HEIGHT = 420;
export const SLASH_COMMAND_OVERSCAN = 4;

/** One row of the slash menu. */
export interface SlashMenuCommand {
  /** As the user types it, with its "/". */
  name: string;
  takesArgs: boolean;
  description: string;
  category: string;
}

// Commands that do nothing useful without text after their name.
const COMMANDS_WITH_ARGS = new Set(['btw', 'bg', 'background', 'steer', 'goal', 'queue']);

/** Menu rows of a slash catalogue; `takesArgs` decides which commands wait for text. */
export function slashMenuCommands(
  definitions: readonly SlashCommandDefinition[],
  takesArgs: (definition: SlashCommandDefinition) => boolean = (definition) => COMMANDS_WITH_ARGS.has(definition.name.toLowerCase()),
): SlashMenuCommand[] {
  return definitions.map((definition) => ({
    name: `/${definition.name}`,
    takesArgs: takesArgs(definition),
    description: definition.description,
    category: definition.category,
  }));
}

/**
 * The commands the typed text (with its "/") offers: names that begin with it
 * first, then names that contain it or descriptions with a word that begins
 * with it; catalogue order within each. Any text inside a description would
 * match nearly every row after two letters.
 */
function wordStarts(text: string, needle: string): boolean {
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    if (at === 0 || !/[\p{L}\p{N}]/u.test(text[at - 1]!)) return true;
  }
  return false;
}

export function filterSlashCommands(commands: readonly SlashMenuCommand[], filter: string): SlashMenuCommand[] {
  const typed = filter.trim().toLowerCase();
  const needle = typed.replace(/^\//, '');
  if (needle === '') return [...commands];
  const prefix: SlashMenuCommand[] = [];
  const contains: SlashMenuCommand[] = [];
  for (const command of commands) {
    const name = command.name.toLowerCase();
    if (name.startsWith(typed) || name.replace(/^\//, '').startsWith(needle)) prefix.push(command);
    else if (name.includes(needle) || wordStarts(command.description.toLowerCase(), needle)) contains.push(command);
  }
  return [...prefix, ...contains];
}

export type SlashMenuItem =
  | { type: 'header'; key: string; category: string; top: number; height: number }
  | { type: 'row'; key: string; command: SlashMenuCommand; index: number; top: number; height: number };

export interface SlashMenuLayout {
  items: SlashMenuItem[];
  /** The rows in the order shown; the selection is an index into it. */
  rows: SlashMenuCommand[];
  /** Where each row's item sits in `items`. */
  rowItem: number[];
  totalHeight: number;
}

/** Rows grouped under their category, categories in order of their first row. */
export function buildSlashLayout(commands: readonly SlashMenuCommand[]): SlashMenuLayout {
  const order: string[] = [];
  const groups = new Map<string, SlashMenuCommand[]>();
  for (const command of commands) {
    const group = groups.get(command.category);
    if (group) group.push(command);
    else {
      order.push(command.category);
      groups.set(command.category, [command]);
    }
  }
  const items: SlashMenuItem[] = [];
  const rows: SlashMenuCommand[] = [];
  const rowItem: number[] = [];
  let top = 0;
  for (const category of order) {
    items.push({ type: 'header', key: `h:${category}`, category, top, height: SLASH_COMMAND_GROUP_HEIGHT });
    top += SLASH_COMMAND_GROUP_HEIGHT;
    for (const command of groups.get(category)!) {
      rowItem.push(items.length);
      items.push({ type: 'row', key: `r:${rows.length}:${command.name}`, command, index: rows.length, top, height: SLASH_COMMAND_ROW_HEIGHT });
      rows.push(command);
      top += SLASH_COMMAND_ROW_HEIGHT;
    }
  }
  return { items, rows, rowItem, totalHeight: top };
}

export function viewportHeightOf(layout: SlashMenuLayout): number {
  return Math.min(layout.totalHeight, SLASH_COMMAND_VIEWPORT_HEIGHT);
}

/** The items that meet the viewport at this offset, plus the overscan on each side. */
export function visibleSlashItems(layout: SlashMenuLayout, scrollTop: number, viewportHeight = SLASH_COMMAND_VIEWPORT_HEIGHT): SlashMenuItem[] {
  const { items } = layout;
  if (items.length === 0) return [];
  const bottom = scrollTop + viewportHeight;
  // First item whose bottom edge is below the viewport's top (binary search: items are sorted by top).
  let low = 0;
  let high = items.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (items[middle]!.top + items[middle]!.height <= scrollTop) low = middle + 1;
    else high = middle;
  }
  let last = low;
  while (last + 1 < items.length && items[last + 1]!.top < bottom) last += 1;
  return items.slice(Math.max(0, low - SLASH_COMMAND_OVERSCAN), Math.min(items.length, last + 1 + SLASH_COMMAND_OVERSCAN));
}

/** The scroll offset that shows the selected row (and its header when it opens a group). */
export function scrollTopForSelection(layout: SlashMenuLayout, selected: number, scrollTop: number): number {
  const itemIndex = layout.rowItem[selected];
  if (itemIndex === undefined) return scrollTop;
  const item = layout.items[itemIndex]!;
  const viewport = viewportHeightOf(layout);
  const previous = layout.items[itemIndex - 1];
  const wantedTop = previous?.type === 'header' ? previous.top : item.top;
  if (wantedTop < scrollTop) return wantedTop;
  if (item.top + item.height > scrollTop + viewport) return item.top + item.height - viewport;
  return scrollTop;
}

export interface SlashMenuProps {
  layout: SlashMenuLayout;
  selected: number;
  scrollTop: number;
  label: string;
  id: string;
  onScroll: (top: number) => void;
  onHover: (index: number) => void;
  onChoose: (command: SlashMenuCommand) => void;
}

export function slashOptionId(menuId: string, index: number): string {
  return `${menuId}-option-${index}`;
}

/** The windowed command list above the draft field. */
export function SlashMenu({ layout, selected, scrollTop, label, id, onScroll, onHover, onChoose }: SlashMenuProps) {
  const viewport = useRef<HTMLDivElement | null>(null);
  const height = viewportHeightOf(layout);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (element && Math.abs(element.scrollTop - scrollTop) >= 1) element.scrollTop = scrollTop;
  }, [scrollTop]);

  if (layout.rows.length === 0) return null;
  const visible = visibleSlashItems(layout, scrollTop, height);
  return (
    <div
      ref={viewport}
      id={id}
      className="slash-menu"
      role="listbox"
      aria-label={label}
      style={{ height }}
      onScroll={(event) => onScroll(event.currentTarget.scrollTop)}
      // The draft field keeps the focus while the menu is used.
      onMouseDown={(event) => event.preventDefault()}
    >
      <div className="slash-menu-canvas" style={{ height: layout.totalHeight }}>
        {visible.map((item) => {
          if (item.type === 'header') {
            return (
              <div key={item.key} className="slash-menu-group" role="presentation" style={{ top: item.top, height: item.height }}>
                {item.category}
              </div>
            );
          }
          const Icon = slashIconFor(item.command.name, item.command.category);
          const isSelected = item.index === selected;
          return (
            <div
              key={item.key}
              id={slashOptionId(id, item.index)}
              className={`slash-menu-row${isSelected ? ' is-selected' : ''}`}
              role="option"
              aria-selected={isSelected}
              style={{ top: item.top, height: item.height }}
              onMouseEnter={() => onHover(item.index)}
              onClick={() => onChoose(item.command)}
            >
              <Icon className="slash-menu-icon" size={16} aria-hidden="true" />
              <span className="slash-menu-text">
                <span className="slash-menu-name">
                  {/* A command is typed left to right, its slash first, in every language. */}
                  <bdi dir="ltr">{item.command.name}</bdi>
                </span>
                <span className="slash-menu-description">{item.command.description}</span>
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
