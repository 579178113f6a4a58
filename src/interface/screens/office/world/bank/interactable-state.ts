// What hovering and clicking a wrapped part of the scene does, apart from the renderer: which
// events it keeps from reaching anything else, when its ring and label show, when the window's
// pointer is the hand, and that a click activates once.

import { HOVER_PLATE_MIN, labelPlateWidth as plateWidth } from '../person-clips';

export const LABEL_PLATE_H = 0.42;
export const LABEL_FONT_SIZE = 0.22;
export const RING_INNER = 0.82;

/** The label's backing panel grows with the label's length in UTF-16 code units, never below 1.1. */
export const labelPlateWidth = (label: string): number => plateWidth(label, HOVER_PLATE_MIN);

export interface StoppableEvent {
  stopPropagation(): void;
}

/**
 * The window's pointer across every wrapper: the hand while any of them is hovered, so one wrapper's
 * pointer-out cannot undo another's pointer-over.
 */
export class PointerCursor {
  private readonly holders = new Set<object>();

  constructor(private readonly apply: (cursor: 'pointer' | 'auto') => void) {}

  hold(holder: object): void {
    const before = this.holders.size;
    this.holders.add(holder);
    if (before === 0) this.apply('pointer');
  }

  release(holder: object): void {
    if (!this.holders.delete(holder)) return;
    if (this.holders.size === 0) this.apply('auto');
  }
}

export interface InteractableOptions {
  enabled: boolean;
  onActivate?: () => void;
}

/** One wrapper's hover: it starts not hovered and lasts from pointer-over to pointer-out. */
export class InteractableState {
  private hoveredNow = false;
  private options: InteractableOptions = { enabled: false };

  constructor(
    private readonly cursor: PointerCursor,
    private readonly changed: (hovered: boolean) => void = () => {},
  ) {}

  get hovered(): boolean {
    return this.hoveredNow;
  }

  /** The ring and label show only while enabled and hovered. */
  get indicatorShown(): boolean {
    return this.options.enabled && this.hoveredNow;
  }

  /** Disabling drops the hover and gives the pointer back. */
  update(options: InteractableOptions): void {
    this.options = options;
    if (!options.enabled) this.setHovered(false);
  }

  over(event: StoppableEvent): void {
    if (!this.options.enabled) return;
    event.stopPropagation();
    this.setHovered(true);
  }

  out(): void {
    this.setHovered(false);
  }

  click(event: StoppableEvent): void {
    if (!this.options.enabled) return;
    event.stopPropagation();
    this.options.onActivate?.();
  }

  dispose(): void {
    this.setHovered(false);
  }

  private setHovered(hovered: boolean): void {
    if (hovered === this.hoveredNow) return;
    this.hoveredNow = hovered;
    if (hovered) this.cursor.hold(this);
    else this.cursor.release(this);
    this.changed(hovered);
  }
}
