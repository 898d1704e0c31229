/*
 * Shows the building being worked in and, when more than one is active, lets the user change to
 * another. The Change button only opens the native select; the choice itself goes from the select
 * to `switchBuilding` and comes back as a new `selectedBuildingId`. With one active building or
 * none, a fixed badge takes the place of both controls.
 */
import { useRef } from 'react';
import type { Building } from '../core/index.ts';
import { useBuildingImage } from './useBuildingImage.ts';

export interface BuildingSwitcherProps {
  selectedBuildingId: string;
  activeBuildings: readonly Building[];
  selectedBuilding: Building | null;
  switchBuilding: (buildingId: string) => void;
}

export function BuildingSwitcher({
  selectedBuildingId,
  activeBuildings,
  selectedBuilding,
  switchBuilding,
}: BuildingSwitcherProps) {
  const thumbnail = useBuildingImage(selectedBuilding);
  const chooser = useRef<HTMLSelectElement>(null);
  // Empty parts are dropped before joining, so the separator appears only between two real texts.
  // With no building selected the list is empty and the line is left out.
  const details = [selectedBuilding?.address ?? '', selectedBuilding?.client ?? ''].filter(
    (text) => text !== '',
  );

  function openChooser() {
    const select = chooser.current;
    if (select === null) return;
    // `showPicker` is missing in some browsers, and others throw when they refuse it. Both end in
    // the catch, where focusing the select at least leaves it ready for the keyboard.
    try {
      select.showPicker();
    } catch {
      select.focus();
      select.click();
    }
  }

  return (
    <section className="building-switcher" aria-label="Current building">
      {!thumbnail.failed && (
        <img className="building-thumbnail" src={thumbnail.src} alt="" onError={thumbnail.onError} />
      )}
      <div className="building-switcher-text">
        <span className="eyebrow">Working in</span>
        <strong>{selectedBuilding?.name}</strong>
        {details.length > 0 && <span>{details.join(' > ')}</span>}
      </div>
      {activeBuildings.length > 1 ? (
        <>
          <button type="button" onClick={openChooser}>
            Change
          </button>
          <select
            ref={chooser}
            aria-label="Change building"
            value={selectedBuildingId}
            onChange={(event) => switchBuilding(event.target.value)}
          >
            {activeBuildings.map((building) => (
              <option key={building.id} value={building.id}>
                {building.name}
              </option>
            ))}
          </select>
        </>
      ) : (
        <span className="badge">1 building on device</span>
      )}
    </section>
  );
}
