import { useCallback, useEffect } from 'react';
import type { OfficePlace } from '../world/layout';
import { activationForKey, locationForPlace } from '../world/walk-keys';
import type { OfficeViewState } from './use-office-view';

/**
 * Walk mode on the page: the view follows the player's place, and E uses what is in reach. The mode
 * ends when the page is hidden, so no walker is left steering a frozen world.
 */
export function useWalkMode(view: OfficeViewState, visible: boolean) {
  const { walkMode, setWalkMode, nearby, setNearby, setLocation, setFocusedBuilding, setCarCard, closePanel, openPanel, setSelectedId } = view;

  const enterWalkMode = useCallback(() => {
    setLocation('city');
    setFocusedBuilding(null);
    setCarCard(null);
    closePanel();
    setWalkMode(true);
  }, [setLocation, setFocusedBuilding, setCarCard, closePanel, setWalkMode]);

  const exitWalkMode = useCallback(() => {
    setLocation('city');
    setCarCard(null);
    closePanel();
    setWalkMode(false);
    setNearby(null);
  }, [setLocation, setCarCard, closePanel, setWalkMode, setNearby]);

  const handlePlayerPlace = useCallback(
    (place: OfficePlace) => {
      setLocation(locationForPlace(place));
      setCarCard(null);
      closePanel();
    },
    [setLocation, setCarCard, closePanel],
  );

  useEffect(() => {
    if (!visible && walkMode) exitWalkMode();
  }, [visible, walkMode, exitWalkMode]);

  useEffect(() => {
    if (!visible || !walkMode || !nearby) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const activation = activationForKey(event, nearby);
      if (!activation) return;
      if (activation.kind === 'panel') openPanel(activation.panel);
      else if (activation.kind === 'car') setCarCard({ name: activation.name, tint: activation.tint });
      else setSelectedId(activation.agentId);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [visible, walkMode, nearby, openPanel, setCarCard, setSelectedId]);

  return { enterWalkMode, exitWalkMode, handlePlayerPlace };
}

/**
 * Escape leaves walk mode, else returns to the city. Not heard while a bank panel is open (the panel
 * closes itself on it) nor where there is nothing to leave.
 */
export function useEscapeKey(view: OfficeViewState, visible: boolean, exitWalkMode: () => void) {
  const { walkMode, location, activeRepId, exitToCity } = view;
  const listening = visible && activeRepId === null && (walkMode || location !== 'city');
  useEffect(() => {
    if (!listening) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (walkMode) exitWalkMode();
      else exitToCity();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [listening, walkMode, exitWalkMode, exitToCity]);
}
