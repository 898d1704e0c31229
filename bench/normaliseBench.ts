// How normalisation, saving and loading grow with the size of a user's store. Stores are generated from a
// fixed seed, so runs on one machine compare like with like; linear growth shows as a ratio near 4.0
// between consecutive sizes.

import { setDeviceStorage } from '../src/core/deviceStorage.ts';
import { loadSurveyData, saveSurveyData } from '../src/core/persistence.ts';
import type {
  AccessAttempt,
  AuditLogEntry,
  Bookkeeping,
  Building,
  ChecklistItem,
  Defect,
  DefectSeverity,
  Door,
  DoorCondition,
  Inspection,
  InspectionPhoto,
  OfflineSnapshot,
  SurveyData,
  User,
} from '../src/core/records.ts';
import { checklistTemplate, offlineSchemaVersion } from '../src/core/records.ts';
import { normaliseSurveyData } from '../src/core/surveyNormalisation.ts';
import { createMemoryStorage } from '../src/platform/storage/memoryStorage.ts';
import type { Benchmark } from './run.ts';
import { median } from './statistics.ts';

/**
 * The console benchmark reads these entries too. Each one gives the building count to generate and
 * the number of timed runs, to which medianMilliseconds adds one untimed run.
 */
export interface StoreSize {
  label: string;
  buildings: number;
  runs: number;
}

// Per building: 25 doors; per door: 5 inspections, 10 defects and 20 audit entries (5 about the door, one
// per inspection and per defect). At 160 buildings: 4,000 doors, 20,000 inspections, 40,000 defects and
// 80,000 audit entries.
const doorsPerBuilding = 25;
const inspectionsPerDoor = 5;
const defectsPerInspection = 2;
/**
 * generateStore adds the building count to this, so each size gets its own random stream and a
 * smaller store is not the opening part of a larger one. Changing it changes every generated
 * store, and new timings no longer compare with earlier ones.
 */
const seed = 20260622;
// Chromium's localStorage accepts 5.0 million characters and refuses 5.3 million.
const webStorageCharacterLimit = 5_000_000;

/**
 * Keep the order ascending and each size four times the one before (10, 40, 160). The growth lines
 * divide neighbouring results and read 4.0 as linear, and the console benchmark takes the last
 * entry as full size. The larger stores get fewer runs because each run costs more.
 */
export const storeSizes: readonly StoreSize[] = [
  { label: '1/16', buildings: 10, runs: 9 },
  { label: '1/4', buildings: 40, runs: 7 },
  { label: 'full', buildings: 160, runs: 5 },
];

/**
 * Takes 96 draws from the caller's generator, one per character, and the 44 matches the length of
 * the alphabet. With the 27-character prefix a photo comes to 123 characters. A different length
 * would shift every draw that follows, and so change the rest of the store.
 */
const fakePhotoDataUrl = (random: () => number): string =>
  `data:image/jpeg;base64,/9j/${Array.from({ length: 96 }, () => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef0123456789+/'[Math.floor(random() * 44)]).join('')}`;

/** mulberry32: small, fast and good enough to make the same store on every run. */
function seededRandom(initialSeed: number): () => number {
  let state = initialSeed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays an integer from 0 to
    // 4294967295 however many numbers are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    // Math.imul keeps the low 32 bits of the product exactly; plain multiplication would round
    // products above 2^53 and give a different sequence.
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    // The shift makes the signed result unsigned before the division by 2^32, so the value is at
    // least 0 and always below 1. The index calculations below rely on that: Math.floor(random() *
    // length) can never equal the length.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds the whole store from one random stream and fixed dates, so the same building count gives
 * the same records. The order of the calls is part of the result: adding, removing or moving a
 * single draw changes everything generated after it. Anything new that must leave the existing
 * records alone has to avoid the generator, as the access attempts at the end do.
 */
export function generateStore(buildingCount: number): SurveyData {
  const random = seededRandom(seed + buildingCount);
  const chance = (probability: number): boolean => random() < probability;
  // The list must not be empty: the cast would hide the undefined that comes back.
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
  const hex = (length: number): string =>
    Array.from({ length }, () => Math.floor(random() * 16).toString(16)).join('');
  // Has the version 4 shape, with a 4 opening the third group and 8, 9, a or b opening the fourth,
  // but its digits come from the seeded stream, so ids repeat from run to run. Each id uses 31
  // draws.
  const uuid = (): string =>
    `${hex(8)}-${hex(4)}-4${hex(3)}-${pick(['8', '9', 'a', 'b'])}${hex(3)}-${hex(12)}`;

  const startMs = Date.UTC(2025, 0, 6, 8, 0, 0);
  // The result lies from earliestMs up to, but not including, withinDays later. It can equal
  // earliestMs.
  const timestampAfter = (earliestMs: number, withinDays: number): number =>
    earliestMs + Math.floor(random() * withinDays * 86_400_000);
  const iso = (ms: number): string => new Date(ms).toISOString();

  // Index 0 becomes the admin, 1 and 2 supervisors, and the other nine surveyors.
  const surveyors: User[] = Array.from({ length: 12 }, (_, index) => ({
    id: uuid(),
    name: `Surveyor ${index + 1}`,
    role: index === 0 ? 'admin' : index < 3 ? 'supervisor' : 'surveyor',
    email: `surveyor${index + 1}@example.test`,
    isActive: true,
  }));
  const currentUser = surveyors[0] as User;
  const userId = (): string => pick(surveyors).id;

  // Keeps the sync fields consistent with each other. About 8% of records are local and have no
  // lastSyncedAt; the others were synced one minute after their last update. About 40% get a later
  // update time within 30 days and a version from 2 to 5, while a record whose two times are equal
  // stays at version 1.
  const bookkeeping = (createdMs: number, isDeleted: boolean): Bookkeeping => {
    const isLocal = chance(0.08);
    const updatedMs = chance(0.4) ? timestampAfter(createdMs, 30) : createdMs;
    return {
      createdAt: iso(createdMs),
      createdBy: userId(),
      updatedAt: iso(updatedMs),
      updatedBy: userId(),
      version: updatedMs === createdMs ? 1 : 2 + Math.floor(random() * 4),
      isDeleted,
      syncStatus: isLocal ? 'local' : 'synced',
      lastSyncedAt: isLocal ? null : iso(updatedMs + 60_000),
    };
  };

  const buildings: Building[] = [];
  const doors: Door[] = [];
  const inspections: Inspection[] = [];
  const defects: Defect[] = [];
  const auditLogs: AuditLogEntry[] = [];
  const offlineSnapshots: OfflineSnapshot[] = [];
  // The action is drawn at random and need not agree with the message. Entries are appended in the
  // order records are generated, so the log is not sorted by time.
  const audit = (
    entity: { id: string },
    entityType: AuditLogEntry['entityType'],
    atMs: number,
    message: string,
  ) => {
    auditLogs.push({
      id: uuid(),
      entityType,
      entityId: entity.id,
      action: pick(['create', 'update', 'sync'] as const),
      userId: userId(),
      createdAt: iso(atMs),
      message,
    });
  };

  const floorNames = [
    'Ground Floor',
    'First Floor',
    'Second Floor',
    'Third Floor',
    'Fourth Floor',
    'Basement',
  ];
  const conditions: readonly DoorCondition[] = ['Pass', 'Minor Defect', 'Major Defect', 'Replace'];
  const severities: readonly DefectSeverity[] = ['Low', 'Medium', 'High', 'Critical'];
  const fireRatings = ['FD30', 'FD30S', 'FD60', 'FD60S'];

  for (let buildingIndex = 0; buildingIndex < buildingCount; buildingIndex += 1) {
    const buildingCreatedMs = timestampAfter(startMs, 60);
    // The letter runs through A to Z and the number goes up after each 26 buildings: index 0 is
    // Block A1, 25 is Block Z1, 26 is Block A2 and 159 is Block D7.
    const building: Building = {
      id: uuid(),
      name: `Block ${String.fromCharCode(65 + (buildingIndex % 26))}${Math.floor(buildingIndex / 26) + 1}`,
      address: `${10 + buildingIndex} Harbour Road`,
      client: pick(['Tarnwick Homes', 'Kessock Housing', 'Penmorvah Estates']),
      photoPath: '',
      photoDataUrl: chance(0.25) ? fakePhotoDataUrl(random) : '',
      ...bookkeeping(buildingCreatedMs, false),
    };
    buildings.push(building);
    // These three lists collect the ids of all the building's records, deleted ones included, for
    // its offline snapshot below.
    const buildingDoorIds: string[] = [];
    const buildingInspectionIds: string[] = [];
    const buildingDefectIds: string[] = [];
    // Gives 2 to 6 floors, never more than floorNames holds, so the modulo lookup for a door's
    // floor always finds a name.
    const floorCount = 2 + Math.floor(random() * (floorNames.length - 1));

    for (let doorIndex = 0; doorIndex < doorsPerBuilding; doorIndex += 1) {
      const doorCreatedMs = timestampAfter(buildingCreatedMs, 10);
      const doorDeleted = chance(0.03);
      // Door numbers restart in each building, from QV-001 to QV-025, so only the id is unique
      // across the store. The condition and last inspection are placeholders until the inspection
      // loop overwrites them on this same object.
      const door: Door = {
        id: uuid(),
        buildingId: building.id,
        floor: floorNames[doorIndex % floorCount] as string,
        doorNumber: `QV-${String(doorIndex + 1).padStart(3, '0')}`,
        qrCode: chance(0.9) ? `TAG-${hex(8).toUpperCase()}` : '',
        retiredQrCodes: [],
        qrAssignedAt: iso(doorCreatedMs),
        qrAssignedBy: userId(),
        location: pick(['Main lobby', 'Stair core', 'Plant room', 'Corridor', 'Flat entrance']),
        fireRating: pick(fireRatings),
        manufacturer: pick(['Halspan', 'Leaderflush', 'Vicaima', '']),
        installDate: iso(doorCreatedMs - 400 * 86_400_000).slice(0, 10),
        replacementDate: '',
        currentCondition: 'Not Inspected',
        lastInspectionId: null,
        lastInspectionDate: null,
        ...bookkeeping(doorCreatedMs, doorDeleted),
      };
      buildingDoorIds.push(door.id);
      audit(door, 'door', doorCreatedMs, `Door ${door.doorNumber} created`);

      let inspectedMs = doorCreatedMs;
      for (let inspectionIndex = 0; inspectionIndex < inspectionsPerDoor; inspectionIndex += 1) {
        // Each inspection falls at least one day and less than 91 days after the one before, so a
        // door's inspections are generated in date order.
        inspectedMs = timestampAfter(inspectedMs + 86_400_000, 90);
        const checklist: ChecklistItem[] = checklistTemplate.map((item) => ({
          id: item.id,
          label: item.label,
          status: chance(0.85) ? 'pass' : pick(['fail', 'na'] as const),
        }));
        const photos: InspectionPhoto[] = chance(0.25)
          ? [
              {
                id: uuid(),
                dataUrl: fakePhotoDataUrl(random),
                caption: '',
                createdAt: iso(inspectedMs),
                createdBy: userId(),
                evidenceType: 'general',
              },
            ]
          : [];
        // A deleted door passes its deletion on to its inspections, and a deleted inspection to
        // its defects, so no live record hangs from a deleted parent. The || also skips the draw
        // when the parent is deleted, so the deletion flag affects how many numbers are used.
        const inspection: Inspection = {
          id: uuid(),
          doorId: door.id,
          buildingId: building.id,
          inspectedAt: iso(inspectedMs).slice(0, 10),
          inspectedBy: userId(),
          condition: pick(conditions),
          notes: chance(0.3) ? 'Checked with the caretaker present.' : '',
          checklist,
          photos,
          ...bookkeeping(inspectedMs, doorDeleted || chance(0.01)),
        };
        inspections.push(inspection);
        buildingInspectionIds.push(inspection.id);
        audit(inspection, 'inspection', inspectedMs, `Inspection recorded for ${door.doorNumber}`);
        // Overwritten on each pass. As the dates only rise, the door ends up with the values of
        // its latest inspection.
        door.lastInspectionId = inspection.id;
        door.lastInspectionDate = inspection.inspectedAt;
        door.currentCondition = inspection.condition;

        for (let defectIndex = 0; defectIndex < defectsPerInspection; defectIndex += 1) {
          const defect: Defect = {
            id: uuid(),
            inspectionId: inspection.id,
            doorId: door.id,
            buildingId: building.id,
            category: pick(checklistTemplate).category ?? 'Inspection',
            severity: pick(severities),
            description: pick([
              'Smoke seal missing at head',
              'Closer fails to latch',
              'Gap over 4 mm at hinge side',
            ]),
            status: chance(0.4) ? 'Resolved' : 'Open',
            requiresCloseoutPhoto: chance(0.5),
            ...bookkeeping(inspectedMs, inspection.isDeleted || chance(0.02)),
          };
          defects.push(defect);
          buildingDefectIds.push(defect.id);
          audit(defect, 'defect', inspectedMs, `Defect raised on ${door.doorNumber}`);
        }
      }
      // With the creation entry above, these four make the five audit entries about the door
      // itself.
      for (let updateIndex = 0; updateIndex < 4; updateIndex += 1) {
        audit(door, 'door', timestampAfter(doorCreatedMs, 200), `Door ${door.doorNumber} updated`);
      }
      doors.push(door);
    }

    // Drawn once and used for both source and dirty, so a local draft is always dirty and a
    // downloaded snapshot never is.
    const isLocalDraft = chance(0.05);
    offlineSnapshots.push({
      id: uuid(),
      buildingId: building.id,
      source: isLocalDraft ? 'local-draft' : 'supabase',
      trusted: true,
      schemaVersion: offlineSchemaVersion,
      downloadedAt: iso(timestampAfter(buildingCreatedMs, 300)),
      downloadedBy: userId(),
      buildingUpdatedAt: building.updatedAt,
      doorIds: buildingDoorIds,
      inspectionIds: buildingInspectionIds,
      defectIds: buildingDefectIds,
      dirty: isLocalDraft,
      lastLocalChangeAt: null,
      lastUploadedAt: null,
    });
  }

  // One no-access attempt at every eighth live door, made after the last inspection. Built without the
  // seeded generator, so the rest of the store is the one earlier figures were measured on.
  const accessAttempts: AccessAttempt[] = [];
  // The index counts doors across all buildings, and a deleted door at an eighth position is
  // passed over without a substitute, so the full size has at most 500 attempts. The reasons
  // alternate: index 0 gives no-answer, 8 refused, 16 no-answer.
  doors.forEach((door, index) => {
    if (index % 8 !== 0 || door.isDeleted) return;
    const attemptedAt = iso(Date.parse(door.updatedAt) + 86_400_000);
    accessAttempts.push({
      id: `attempt-${door.id}`,
      buildingId: door.buildingId,
      doorId: door.id,
      attemptedAt,
      attemptedBy: currentUser.id,
      reason: index % 16 === 0 ? 'no-answer' : 'refused',
      note: '',
      photo: null,
      createdAt: attemptedAt,
      createdBy: currentUser.id,
      updatedAt: attemptedAt,
      updatedBy: currentUser.id,
      version: 1,
      isDeleted: false,
      syncStatus: 'synced',
      lastSyncedAt: attemptedAt,
    });
  });

  return {
    currentUser,
    users: surveyors,
    buildings,
    doors,
    inspections,
    defects,
    auditLogs,
    buildingAssignments: buildings.map((building) => ({ buildingId: building.id, userId: currentUser.id })),
    offlineSnapshots,
    accessAttempts,
  };
}

/**
 * Calls the operation runs + 1 times, so a caller that prepares a fresh input for each call needs
 * one more than runs, as the console benchmark does. The operation must be synchronous: a promise
 * would not be awaited, and only the time until it was returned would count.
 */
export function medianMilliseconds(runs: number, operation: () => void): number {
  operation(); // warm-up: lets the JIT settle before timing
  const timings: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    // Start every run from a collected heap, so one run does not pay for the garbage of the last.
    (globalThis as { gc?: () => void }).gc?.();
    // The clock starts after the collection, which keeps its cost out of the timing.
    const startedAt = performance.now();
    operation();
    timings.push(performance.now() - startedAt);
  }
  return median(timings);
}

interface SizeResult {
  label: string;
  copyMs: number;
  normaliseMs: number;
  saveMs: number;
  loadMs: number;
}

/**
 * The steps depend on their order. The storage must be in place before anything is saved, and the
 * character count and the load timing both read what the saves left there. Each size starts with
 * its own empty storage, so nothing from a smaller store is counted.
 */
function measureSize(size: StoreSize): SizeResult {
  const store = generateStore(size.buildings);
  const userId = store.currentUser.id;
  const storage = createMemoryStorage();
  setDeviceStorage(storage);

  // An untimed pass, used only to report how many records of each kind normalisation keeps.
  const normalised = normaliseSurveyData(store, store.currentUser);
  const kept = `${normalised.buildings.length}/${store.buildings.length} buildings, ${normalised.doors.length}/${store.doors.length} doors, ${normalised.inspections.length}/${store.inspections.length} inspections, ${normalised.defects.length}/${store.defects.length} defects, ${normalised.auditLogs.length}/${store.auditLogs.length} audit entries`;

  // A plain deep copy is the linear baseline: it touches every field once and does nothing else, so it
  // shows how much of the growth between sizes is the machine (caches, garbage collection), not the code.
  const copyMs = medianMilliseconds(size.runs, () => {
    structuredClone(store);
  });
  // A new object each run: normalisation hands back its earlier store for the very same input, and a save
  // of an unchanged store writes almost nothing. These figures are the full passes.
  const normaliseMs = medianMilliseconds(size.runs, () => {
    normaliseSurveyData({ ...store }, store.currentUser);
  });
  const saveMs = medianMilliseconds(size.runs, () => {
    const result = saveSurveyData({ ...store }, userId);
    // A failed save stops the benchmark, as its time would otherwise pass for a quick one.
    if (!result.ok) throw new Error(result.message);
  });
  const storedCharacters = storage.usedCharacters();
  const loadMs = medianMilliseconds(size.runs, () => {
    // Every generated store has buildings, so an empty result means the load did not find the
    // saved data and its time would mean nothing.
    if (loadSurveyData(userId, store.currentUser).buildings.length === 0) {
      throw new Error('The saved store loaded back without buildings.');
    }
  });

  const overWebStorage = storedCharacters > webStorageCharacterLimit ? ' (over the Web Storage quota)' : '';
  console.log(
    `${size.label.padEnd(5)} kept ${kept}; stored JSON ${(storedCharacters / 1_000_000).toFixed(1)} M characters${overWebStorage}`,
  );
  console.log(
    `${''.padEnd(5)} median of ${size.runs}: deep copy ${copyMs.toFixed(1)} ms, normalise ${normaliseMs.toFixed(1)} ms, save ${saveMs.toFixed(1)} ms, load ${loadMs.toFixed(1)} ms`,
  );
  return { label: size.label, copyMs, normaliseMs, saveMs, loadMs };
}

function runNormaliseBenchmark(): void {
  console.log(
    `Seeded stores (seed ${seed}); photos are small fake data URLs (about 120 characters), so real stores with camera photos are larger on save and load.`,
  );
  const results = storeSizes.map(measureSize);
  console.log('Growth between consecutive sizes (4.0 is linear; a quadratic step would show x16):');
  // Starts at 1 because each size is compared with the one before it; three sizes give two lines.
  for (let index = 1; index < results.length; index += 1) {
    const previous = results[index - 1] as SizeResult;
    const current = results[index] as SizeResult;
    // A median of 0 ms gives n/a instead of a division by zero. Otherwise 2.5 ms growing to 10 ms
    // prints as 4.00.
    const ratio = (now: number, before: number): string => (before > 0 ? (now / before).toFixed(2) : 'n/a');
    console.log(
      `  ${previous.label} -> ${current.label}: deep copy x${ratio(current.copyMs, previous.copyMs)}, normalise x${ratio(current.normaliseMs, previous.normaliseMs)}, save x${ratio(current.saveMs, previous.saveMs)}, load x${ratio(current.loadMs, previous.loadMs)}`,
    );
  }
}

export const normaliseBenchmark: Benchmark = {
  name: 'normalise',
  run: runNormaliseBenchmark,
};
