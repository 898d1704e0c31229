// The door form's photographs: fixed-size cropped thumbnails with their caption and "Remove", the image
// pickers, and the viewer that is the only place a photograph shows at full size.

import { Camera, ImagePlus, Trash2, X } from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import type { InspectionPhoto } from '../../core/index.ts';
import type { PickedFile } from '../../platform/images.ts';
import { StoredPhoto } from '../StoredPhoto.tsx';

/** A photograph the form can show: a draft photo, or an earlier one with its inspection's date. */
export type ShownPhoto = Pick<InspectionPhoto, 'id' | 'dataUrl' | 'caption'> & { inspectedAt?: string };

/**
 * The children sit beside the opening button, not inside it, so pressing "Remove" does not also
 * open the photograph, and no button is nested in another.
 */
export function PhotoThumb({
  photo,
  alt,
  caption,
  onView,
  children,
}: {
  photo: ShownPhoto;
  alt: string;
  /**
   * Only undefined leaves the caption out. An empty string still draws an empty figcaption.
   */
  caption?: ReactNode;
  onView: (photo: ShownPhoto, alt: string) => void;
  children?: ReactNode;
}) {
  return (
    <figure className="thumb">
      <button type="button" className="thumb-open" onClick={() => onView(photo, alt)} title="Open photo">
        <StoredPhoto photo={photo.dataUrl} alt={alt} width={96} height={96} />
      </button>
      {caption !== undefined && <figcaption>{caption}</figcaption>}
      {children}
    </figure>
  );
}

/**
 * Knows nothing of which photograph it belongs to. The caller binds the id in onRemove, as
 * EvidenceBlock does for each thumbnail.
 */
export function RemovePhotoButton({ onRemove }: { onRemove: () => void }) {
  return (
    <button type="button" className="secondary remove-photo" onClick={onRemove}>
      <Trash2 aria-hidden="true" size={16} /> Remove
    </button>
  );
}

/** A button that opens a hidden image picker; emptied before and after each pick so a file can be chosen again. */
export function FilePickButton({
  label,
  onFiles,
}: {
  label: string;
  onFiles: (files: PickedFile[]) => void;
}) {
  // Lets the visible button reach the hidden input, which does the actual picking.
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        onChange={(event) => {
          // The files are copied into an array first, because emptying the input on the next step
          // also clears its own list.
          const files = Array.from(event.target.files ?? []);
          // Browsers raise a change event only when the selection differs, so without this a
          // photograph that was removed could not be picked again straight away.
          event.target.value = '';
          // An empty selection is dropped here, so onFiles can count on at least one file.
          if (files.length > 0) onFiles(files);
        }}
      />
      <button
        type="button"
        className="secondary"
        onClick={() => {
          if (input.current === null) return;
          input.current.value = '';
          // Browsers open a file chooser only in response to a user's action, so this call stays
          // directly in the click handler, with nothing awaited before it.
          input.current.click();
        }}
      >
        <ImagePlus aria-hidden="true" size={18} /> {label}
      </button>
    </>
  );
}

export function CameraButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick}>
      <Camera aria-hidden="true" size={18} /> {label}
    </button>
  );
}

export function EvidenceBadge({ captured }: { captured: boolean }) {
  return (
    <span className={captured ? 'badge badge-captured' : 'badge badge-required'}>
      {captured ? 'Evidence captured' : 'Photo required'}
    </span>
  );
}

/** The evidence block of a failed check or a closed-out defect: its note, badge, buttons and photographs. */
export function EvidenceBlock({
  title,
  note,
  captured,
  cameraLabel,
  photos,
  alt,
  onCamera,
  onFiles,
  onRemove,
  onView,
}: {
  title: string;
  note: string;
  /**
   * Given by the caller and not worked out from photos here, so the two have to agree or the badge
   * would contradict the thumbnails. ChecklistRow passes photos.length > 0 for it.
   */
  captured: boolean;
  cameraLabel: string;
  photos: readonly InspectionPhoto[];
  /**
   * One text shared by all the thumbnails of the block. It is also handed to onView with the
   * photograph that was pressed.
   */
  alt: string;
  onCamera: () => void;
  onFiles: (files: PickedFile[]) => void;
  onRemove: (photoId: string) => void;
  onView: (photo: ShownPhoto, alt: string) => void;
}) {
  return (
    <div className="evidence">
      <div className="evidence-heading">
        <strong>{title}</strong>
        <EvidenceBadge captured={captured} />
      </div>
      <p className="evidence-note">{note}</p>
      <div className="photo-actions">
        <CameraButton label={cameraLabel} onClick={onCamera} />
        <FilePickButton label="Choose Photo" onFiles={onFiles} />
      </div>
      {photos.length > 0 && (
        <div className="thumb-grid">
          {photos.map((photo) => (
            <PhotoThumb key={photo.id} photo={photo} alt={alt} onView={onView}>
              <RemovePhotoButton onRemove={() => onRemove(photo.id)} />
            </PhotoThumb>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Has no open or closed state: it shows for as long as the parent renders it, and onClose asks the
 * parent to stop. The backdrop is a real button so that a press outside the dialog closes it, but
 * it is kept out of the tab order because the Close button already serves the keyboard. An empty
 * caption falls back to alt in the heading. The image gets no width or height, unlike the 96 by 96
 * thumbnails.
 */
export function DoorFormPhotoViewer({
  photo,
  alt,
  onClose,
}: {
  photo: ShownPhoto;
  alt: string;
  onClose: () => void;
}) {
  return (
    <div className="door-form-viewer">
      <button
        type="button"
        className="door-form-viewer-backdrop"
        aria-label="Close photo"
        tabIndex={-1}
        onClick={onClose}
      />
      <section className="door-form-viewer-dialog" role="dialog" aria-modal="true" aria-label={alt}>
        <header>
          <strong>{photo.caption || alt}</strong>
          <button type="button" className="secondary" onClick={onClose}>
            <X aria-hidden="true" size={18} /> Close
          </button>
        </header>
        <StoredPhoto photo={photo.dataUrl} alt={alt} />
      </section>
    </div>
  );
}
