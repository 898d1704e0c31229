// The building photo dialog of a new local building: take or choose one photo, or skip. It is opened from a
// workflow and awaited, and it must outlive the screen that opened it (creating a building switches to it,
// which replaces the no-pack view), so it is drawn in a root of its own over the whole page.

import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { ShellPort } from '../app/shellPort.ts';
import {
  getImages,
  type ImageFacility,
  type PickedFile,
  photoNotProcessedTitle,
  prepareBuildingPhoto,
} from '../platform/images.ts';
import './buildingPhotoDialog.css';

export const buildingPhotoTitle = 'Building Photo';
export const buildingPhotoText = 'Add a photo so surveyors can visually confirm the correct building.';

export type BuildingPhotoNotifier = Pick<ShellPort, 'notify'>;

export interface BuildingPhotoDialogProps {
  images: ImageFacility;
  notifier: BuildingPhotoNotifier;
  /** Called once: the JPEG data URL, or null when skipped. */
  onOutcome: (photo: string | null) => void;
}

export function BuildingPhotoDialog({ images, notifier, onOutcome }: BuildingPhotoDialogProps) {
  const settled = useRef(false);
  const mainButton = useRef<HTMLButtonElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mainButton.current?.focus();
  }, []);

  const settle = (photo: string | null) => {
    if (settled.current) return;
    settled.current = true;
    onOutcome(photo);
  };

  const openPicker = (input: HTMLInputElement | null) => {
    if (input === null || settled.current) return;
    // Emptied first, so choosing the same file again still counts as a choice.
    input.value = '';
    input.click();
  };

  const handleFiles = async (input: HTMLInputElement) => {
    const file: PickedFile | undefined = input.files?.[0];
    input.value = '';
    if (file === undefined || settled.current) return;
    const prepared = await prepareBuildingPhoto(images, file);
    // A photo that finishes after another outcome (Skip, or an earlier photo) is dropped unannounced.
    if (settled.current) return;
    if (prepared.ok) settle(prepared.dataUrl);
    else notifier.notify('error', prepared.title ?? photoNotProcessedTitle, prepared.message);
  };

  return (
    <div className="building-photo-backdrop">
      <div
        className="building-photo-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="building-photo-title"
        aria-describedby="building-photo-text"
      >
        <h2 id="building-photo-title">{buildingPhotoTitle}</h2>
        <p id="building-photo-text">{buildingPhotoText}</p>
        <div className="building-photo-actions">
          <button
            ref={mainButton}
            type="button"
            className="building-photo-main"
            onClick={() => openPicker(camera.current)}
          >
            Take Photo
          </button>
          <button type="button" onClick={() => openPicker(gallery.current)}>
            Choose Photo
          </button>
          <button type="button" className="text-button" onClick={() => settle(null)}>
            Skip for now
          </button>
        </div>
        <input
          ref={camera}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          aria-label="Building photo from camera"
          onChange={(event) => void handleFiles(event.currentTarget)}
        />
        <input
          ref={gallery}
          type="file"
          accept="image/*"
          hidden
          aria-label="Building photo from gallery"
          onChange={(event) => void handleFiles(event.currentTarget)}
        />
      </div>
    </div>
  );
}

/**
 * `chooseBuildingPhoto`: shows the dialog over the page until its first outcome, a JPEG data URL or null
 * for "Skip for now". Failures are told through `notifier` and keep the dialog open.
 */
export function chooseBuildingPhoto(
  notifier: BuildingPhotoNotifier,
  images: ImageFacility = getImages(),
): Promise<string | null> {
  return new Promise((resolve) => {
    const previousFocus = document.activeElement;
    const container = document.createElement('div');
    container.className = 'building-photo-host';
    document.body.append(container);
    const root = createRoot(container);
    const close = (photo: string | null) => {
      resolve(photo);
      // Unmounting from inside the root's own event handler is not allowed; the next microtask is.
      queueMicrotask(() => {
        root.unmount();
        container.remove();
        if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
      });
    };
    root.render(<BuildingPhotoDialog images={images} notifier={notifier} onOutcome={close} />);
  });
}

/** The dialog for workflows that take it as an argument, with toasts through the shell. */
export function buildingPhotoChooserFor(port: BuildingPhotoNotifier): () => Promise<string | null> {
  return () => chooseBuildingPhoto(port);
}
