/*
 * Draws the profile's pet over its parent element, in a pose derived from the run's activity, and
 * keeps it inside that parent. The place starts from localStorage and is held twice, as state for
 * the style and as a ref for callbacks that outlive a render, so the two must be set together. A
 * drag clamps on each move and stores when it ends; a resize or a new pet size clamps and stores
 * at once.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { useOptionalBridge } from '../../app/bridge-context';
import { createPetHost, type PetHost } from './pet-gateway';
import { clampPosition, derivePetState, drawnSize, parsePosition, POSITION_KEY, type PetPosition } from './pet-model';
import { PetSprite } from './pet-sprite';
import { usePetActivity } from './use-pet-activity';
import { usePetInfo } from './use-pet-info';
import './pets.css';

export interface FloatingPetProps {
  connectionId: string;
  profile: string;
  runId: string;
  busy: boolean;
  onOpenSettings: () => void;
  /** The host; the page's bridge when absent. */
  host?: PetHost;
}

/**
 * Null covers a missing or unusable place and a storage that throws; the pet then gets no inline
 * position and stays where its class puts it.
 */
function storedPosition(): PetPosition | null {
  try {
    return parsePosition(window.localStorage.getItem(POSITION_KEY));
  } catch {
    return null;
  }
}

function store(position: PetPosition) {
  try {
    window.localStorage.setItem(POSITION_KEY, JSON.stringify(position));
  } catch {
    // a storage that refuses keeps the pet where it is for this window only
  }
}

/**
 * The press that began the drag: x and y are the pointer in window coordinates, startX and startY
 * the pet's corner relative to its container. None of them changes during the drag.
 */
interface Drag {
  x: number;
  y: number;
  startX: number;
  startY: number;
}

/** The profile's pet over the views, in the pose of the active run; drag it anywhere, double click for its settings. */
export function FloatingPet({ connectionId, profile, runId, busy, onOpenSettings, host: given }: FloatingPetProps) {
  const bridge = useOptionalBridge();
  const host = useMemo(() => given ?? (bridge ? createPetHost(bridge.api) : null), [given, bridge]);
  const info = usePetInfo(host, profile, connectionId);
  const activity = usePetActivity(connectionId, profile, runId, busy);
  // Tool and reasoning flags count only while the run is busy. An open question, an error and a
  // finished turn pass through as they are, since they may show after busy ends.
  const state = derivePetState({ ...activity, busy, toolRunning: activity.toolRunning && busy, reasoning: activity.reasoning && busy });
  const [position, setPosition] = useState<PetPosition | null>(storedPosition);
  const positionRef = useRef(position);
  const stage = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);

  const shown = info.enabled && !!info.spritesheetBase64;
  const size = info.enabled ? drawnSize(info) : null;
  const sheet = info.enabled ? info.spritesheetBase64 : undefined;
  // Moves the pet without storing. The ref is set at once, so a pointer up that comes before the
  // next render still stores the latest place.
  const place = (next: PetPosition) => {
    positionRef.current = next;
    setPosition(next);
  };

  // Reads the place from the ref, so the callback never changes and the observer need not be set
  // up again on each move. Without a place it does nothing.
  const clamp = useCallback(() => {
    const element = stage.current;
    const container = element?.parentElement;
    const current = positionRef.current;
    if (!element || !container || !current) return;
    const kept = clampPosition(
      current,
      { width: container.clientWidth, height: container.clientHeight },
      { width: element.offsetWidth, height: element.offsetHeight },
    );
    // An unchanged place causes neither a write nor a render, which matters as this runs on each
    // resize notice.
    if (kept.x !== current.x || kept.y !== current.y) {
      store(kept);
      positionRef.current = kept;
      setPosition(kept);
    }
  }, []);

  // Runs after the element has its new size but before the browser paints. The size and the sheet
  // are listed only to trigger it again.
  useLayoutEffect(() => {
    if (shown) clamp();
  }, [shown, clamp, size?.width, size?.height, sheet]);

  useEffect(() => {
    if (!shown) return undefined;
    const container = stage.current?.parentElement;
    // Sees the container change size without the window doing so; where ResizeObserver is absent,
    // only the window's resize event is left.
    const observer = typeof ResizeObserver === 'function' && container ? new ResizeObserver(() => clamp()) : null;
    if (observer && container) observer.observe(container);
    window.addEventListener('resize', clamp);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', clamp);
    };
  }, [shown, clamp]);

  // Stays below the hooks, which React needs to run in the same order on every render.
  if (!shown) return null;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const element = stage.current;
    const container = element?.parentElement;
    if (!element || !container) return;
    const box = element.getBoundingClientRect();
    const outer = container.getBoundingClientRect();
    // The corner is measured instead of taken from position, which is null until the pet has a
    // place of its own.
    drag.current = { x: event.clientX, y: event.clientY, startX: box.left - outer.left, startY: box.top - outer.top };
    // Capture keeps the moves coming to the pet when the pointer gets ahead of it.
    element.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    const element = stage.current;
    const container = element?.parentElement;
    if (!held || !element || !container) return;
    place(
      clampPosition(
        { x: held.startX + (event.clientX - held.x), y: held.startY + (event.clientY - held.y) },
        { width: container.clientWidth, height: container.clientHeight },
        { width: element.offsetWidth, height: element.offsetHeight },
      ),
    );
  };
  // Serves both pointer up and cancel. A press without a move on a pet that has no place stores
  // nothing.
  const onPointerEnd = () => {
    if (!drag.current) return;
    drag.current = null;
    if (positionRef.current) store(positionRef.current);
  };

  return (
    <div
      ref={stage}
      className="floating-pet"
      data-testid="floating-pet"
      style={position ? { left: `${position.x}px`, top: `${position.y}px`, right: 'auto', bottom: 'auto' } : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={onOpenSettings}
    >
      <PetSprite info={info} state={state} />
    </div>
  );
}
