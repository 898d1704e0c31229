// The door form's two photograph cards: earlier evidence of the door (read-only) and the general
// photographs of this inspection with their captions.

import type { PreviousInspectionPhoto } from '../../app/derivedValues.ts';
import type { InspectionPhoto } from '../../core/index.ts';
import type { PickedFile } from '../../platform/images.ts';
import { formatDate } from '../formatDate.ts';
import { Collapsible } from './Collapsible.tsx';
import {
  CameraButton,
  FilePickButton,
  PhotoThumb,
  RemovePhotoButton,
  type ShownPhoto,
} from './DoorFormPhotos.tsx';

/**
 * Plural for everything but 1: 0 gives "0 photos", 1 gives "1 photo", 2 gives "2 photos".
 */
const photoCount = (count: number) => `${count} photo${count === 1 ? '' : 's'}`;

/**
 * Offers viewing and nothing else: there is no callback for captions or removal, so earlier
 * evidence cannot be altered from this card. It passes no open flag, unlike the general photos
 * card.
 */
export function PreviousPhotosCard({
  photos,
  onView,
}: {
  photos: readonly PreviousInspectionPhoto[];
  /**
   * The second argument is the alternative text for the enlarged photo. Thumbnails here use the
   * caption for theirs, or a fixed phrase when the caption is empty.
   */
  onView: (photo: ShownPhoto, alt: string) => void;
}) {
  return (
    <Collapsible
      title="Previous Photo Evidence"
      note="Evidence from earlier inspections"
      badge={photoCount(photos.length)}
    >
      <p className="hint">Read-only photos from earlier inspections.</p>
      <div className="thumb-grid">
        {photos.map((photo) => (
          <PhotoThumb
            key={photo.id}
            photo={photo}
            alt={photo.caption || 'Previous inspection evidence'}
            caption={
              <>
                <span className="thumb-date">{formatDate(photo.inspectedAt)}</span> {photo.caption}
              </>
            }
            onView={onView}
          />
        ))}
      </div>
    </Collapsible>
  );
}

/**
 * The parent owns the photos. Adding, captioning and removing are reported by callback, and the
 * card shows the outcome when the changed list comes back. The badge and the open flag both follow
 * the list's length, so the first photo turns open to true and removing the last turns it back.
 */
export function GeneralPhotosCard({
  photos,
  onCamera,
  onFiles,
  onCaption,
  onRemove,
  onView,
}: {
  photos: readonly InspectionPhoto[];
  onCamera: () => void;
  /**
   * May receive several files from one pick; they are handed on together.
   */
  onFiles: (files: PickedFile[]) => void;
  /**
   * Runs on each edit of the field, not when it loses focus, and the field shows what the parent
   * stored. The parent must update the caption straight away or the typing will not appear.
   */
  onCaption: (photoId: string, caption: string) => void;
  onRemove: (photoId: string) => void;
  onView: (photo: ShownPhoto, alt: string) => void;
}) {
  return (
    <Collapsible
      title="General Inspection Photos"
      note="Optional overview or supporting photographs"
      badge={String(photos.length)}
      open={photos.length > 0}
    >
      <div className="photo-actions">
        <CameraButton label="Open Camera" onClick={onCamera} />
        <FilePickButton label="Add from Gallery" onFiles={onFiles} />
      </div>
      {photos.length > 0 && (
        <ul className="general-photos">
          {photos.map((photo) => (
            <li key={photo.id}>
              <PhotoThumb photo={photo} alt="Preview" onView={onView} />
              <div className="general-photo-fields">
                <label>
                  Caption
                  <input
                    value={photo.caption}
                    onChange={(event) => onCaption(photo.id, event.target.value)}
                  />
                </label>
                <RemovePhotoButton onRemove={() => onRemove(photo.id)} />
              </div>
            </li>
          ))}
        </ul>
      )}
    </Collapsible>
  );
}
