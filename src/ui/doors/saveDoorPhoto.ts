// The door list's "Save / Share Photo": the photo under its export name, through the device's file saving.

import type { Result } from '../../core/result.ts';
import { saveImageDataUrl } from '../../platform/photoFiles.ts';
import { type DoorPhoto, photoExportFileName } from './doorRegisterModel.ts';

export function saveDoorPhoto(photo: DoorPhoto): Promise<Result> {
  return saveImageDataUrl(photo.dataUrl, photoExportFileName(photo));
}
