// What the door form starts from each time it is opened, its door changes or the selected building is
// renamed or changed. Pure, so the shell's screen only decides when to apply it.

import {
  type Building,
  type ChecklistItem,
  checklistTemplate,
  type Door,
  doorReferenceFor,
  type Inspection,
  nextDoorNumber,
} from '../core/index.ts';
import { doorKindOf } from '../core/inspectionSchedule.ts';
import { type DoorFormFields, emptyDoorForm } from './doorFormFields.ts';
import type { ShellState } from './shellState.ts';

export interface DoorFormFillSource {
  editingDoor: Door | null;
  latestInspection: Inspection | null;
  selectedBuilding: Building | null;
}

export type DoorFormFill = Pick<
  ShellState,
  'doorForm' | 'checklistDraft' | 'inspectionPhotos' | 'resolvedDefectIds'
>;

function dimensionText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function fieldsOfDoor(door: Door): DoorFormFields {
  const asset = door.assetDetails;
  const text = (value: string | undefined) => value ?? '';
  return {
    ...emptyDoorForm,
    floor: text(door.floor),
    doorNumber: text(door.doorNumber),
    qrCode: text(door.qrCode),
    location: text(door.location),
    fireRating: text(door.fireRating),
    manufacturer: text(door.manufacturer),
    installDate: text(door.installDate),
    replacementDate: text(door.replacementDate),
    doorKind: doorKindOf(door.doorKind),
    outcome: door.currentCondition ?? emptyDoorForm.outcome,
    isFireDoor: asset?.isFireDoor ?? emptyDoorForm.isFireDoor,
    doorType: text(asset?.doorType),
    doorMaterial: text(asset?.doorMaterial),
    frameMaterial: text(asset?.frameMaterial),
    doorSetConfiguration: text(asset?.doorSetConfiguration),
    leafWidthMm: dimensionText(asset?.leafWidthMm),
    leafHeightMm: dimensionText(asset?.leafHeightMm),
    leafThicknessMm: dimensionText(asset?.leafThicknessMm),
    sealType: text(asset?.sealType),
    certificationLabelPresent: asset?.certificationLabelPresent ?? emptyDoorForm.certificationLabelPresent,
    certificationReference: text(asset?.certificationReference),
    letterboxInstalled: asset?.letterboxInstalled ?? emptyDoorForm.letterboxInstalled,
    glazingPresent: asset?.glazingPresent ?? emptyDoorForm.glazingPresent,
    glassType: text(asset?.glassType),
    holdOpenDeviceFitted: asset?.holdOpenDeviceFitted ?? emptyDoorForm.holdOpenDeviceFitted,
    holdOpenDeviceType: text(asset?.holdOpenDeviceType),
    openingMethod: text(asset?.openingMethod),
    securityMethod: text(asset?.securityMethod),
    assetNotes: text(asset?.assetNotes),
    additionalDefects: '',
    inspectionNotes: '',
  };
}

/** The form state for the editing door (or a new door of the selected building), with an empty draft. */
export function doorFormFillOf(state: ShellState, derived: DoorFormFillSource): DoorFormFill {
  const door = derived.editingDoor;
  if (door !== null && !door.isDeleted) {
    const previous = derived.latestInspection?.checklist ?? [];
    const checklistDraft: readonly ChecklistItem[] = previous.length > 0 ? previous : checklistTemplate;
    return { doorForm: fieldsOfDoor(door), checklistDraft, inspectionPhotos: [], resolvedDefectIds: [] };
  }
  const building = derived.selectedBuilding;
  const doorNumber =
    building === null ? '' : doorReferenceFor(building.name, nextDoorNumber(state.store.doors, building.id));
  return {
    doorForm: { ...emptyDoorForm, doorNumber, qrCode: state.scannedNewDoorQrCode },
    checklistDraft: checklistTemplate,
    inspectionPhotos: [],
    resolvedDefectIds: [],
  };
}

/**
 * Changes only with the editing door or the selected building's id or name. A store change underneath an
 * open form (a background download or upload) keeps the user's unsaved entries.
 */
export function doorFormFillKeyOf(state: ShellState, derived: DoorFormFillSource): string {
  const building = derived.selectedBuilding;
  return JSON.stringify([state.editingDoorId, building?.id ?? '', building?.name ?? '']);
}
