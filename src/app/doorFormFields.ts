// The door form's inputs as the shell holds them: every field is text as typed, apart from the five
// confirmation selects and the outcome, which hold their enumeration values.

import type { ConfirmationAnswer, DoorCondition, DoorKind } from '../core/index.ts';

export interface DoorFormFields {
  floor: string;
  doorNumber: string;
  qrCode: string;
  location: string;
  fireRating: string;
  manufacturer: string;
  isFireDoor: ConfirmationAnswer;
  doorType: string;
  doorMaterial: string;
  frameMaterial: string;
  doorSetConfiguration: string;
  leafWidthMm: string;
  leafHeightMm: string;
  leafThicknessMm: string;
  sealType: string;
  certificationLabelPresent: ConfirmationAnswer;
  certificationReference: string;
  letterboxInstalled: ConfirmationAnswer;
  glazingPresent: ConfirmationAnswer;
  glassType: string;
  holdOpenDeviceFitted: ConfirmationAnswer;
  holdOpenDeviceType: string;
  openingMethod: string;
  securityMethod: string;
  assetNotes: string;
  installDate: string;
  replacementDate: string;
  doorKind: DoorKind;
  outcome: DoorCondition;
  additionalDefects: string;
  inspectionNotes: string;
}

/** The form's initial value and the value every reset returns it to. */
export const emptyDoorForm: DoorFormFields = Object.freeze({
  floor: '',
  doorNumber: '',
  qrCode: '',
  location: '',
  fireRating: '',
  manufacturer: '',
  isFireDoor: 'Not Confirmed',
  doorType: '',
  doorMaterial: '',
  frameMaterial: '',
  doorSetConfiguration: '',
  leafWidthMm: '',
  leafHeightMm: '',
  leafThicknessMm: '',
  sealType: '',
  certificationLabelPresent: 'Not Confirmed',
  certificationReference: '',
  letterboxInstalled: 'Not Confirmed',
  glazingPresent: 'Not Confirmed',
  glassType: '',
  holdOpenDeviceFitted: 'Not Confirmed',
  holdOpenDeviceType: '',
  openingMethod: '',
  securityMethod: '',
  assetNotes: '',
  installDate: '',
  replacementDate: '',
  doorKind: 'other',
  outcome: 'Not Inspected',
  additionalDefects: '',
  inspectionNotes: '',
});
