// The page the building report tests and benchmark drive: the real dashboard in the real shell, whose
// "Building Report (PDF)" runs the shipped workflow (browser images, pdf-lib fetched on demand, a real
// download). The on-demand libraries are fetched in the background as the app does, unless the address says
// `?prefetch=off`. `window.reportHarness` loads a building and holds or releases the photo decoding.

import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createShell, type Shell } from '../../../../app/shellController.ts';
import { withFields } from '../../../../app/shellState.ts';
import { makeBuildingReport, shippedReportDevice } from '../../../../app/workflows/buildingReport.ts';
import { loadBuildingReportCode } from '../../../../app/workflows/buildingReportOnDemand.ts';
import type { BuildingReportSources } from '../../../../core/buildingReport.ts';
import {
  emptySurveyData,
  type InspectionPhoto,
  type SurveyData,
  setDeviceStorage,
} from '../../../../core/index.ts';
import { succeed } from '../../../../core/result.ts';
import { reportFixture } from '../../../../core/test/buildingReportFixture.ts';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  supervisorUser,
} from '../../../../core/test/fixtures.ts';
import { bytesToBase64, dataUrlToBytes, objectUrlOf } from '../../../../platform/dataUrl.ts';
import { createTestDialogs } from '../../../../platform/dialogs.ts';
import { browserImages, setImages } from '../../../../platform/images.ts';
import { fetchOnDemandLibrariesWhenIdle } from '../../../../platform/onDemandLibraries.ts';
import { createMemoryStorage } from '../../../../platform/storage/memoryStorage.ts';
import { useDerivedValues } from '../../../useShell.ts';
import { DashboardScreen } from '../../DashboardScreen.tsx';
import '../../../shell.css';

const user = supervisorUser;
setDeviceStorage(createMemoryStorage());

const shell: Shell = createShell({
  backend: () => ({ ok: false, message: 'No backend in the report harness.' }),
  dialogs: createTestDialogs(),
  eventTarget: null,
});

// Photo decoding waits while held, so a test can look at the button while the report is being made.
let heldUntil: Promise<void> | null = null;
let release: () => void = () => {};
setImages({
  ...browserImages,
  async encodeAsJpeg(image, sizeFor, quality) {
    if (heldUntil) await heldUntil;
    return browserImages.encodeAsJpeg(image, sizeFor, quality);
  },
});

export type PhotoHolding = 'data' | 'blob';

/** The photo as the store may hold it: its data URL, or the object URL device storage gives its Blob. */
function held(dataUrl: string, holding: PhotoHolding): string {
  if (holding === 'data') return dataUrl;
  const decoded = dataUrlToBytes(dataUrl);
  const bytes = decoded.ok ? decoded.bytes : new TextEncoder().encode(dataUrl);
  return objectUrlOf(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
}

function show(store: SurveyData): void {
  shell.port.update((state) =>
    withFields(state, {
      signedInUser: user,
      store,
      selectedBuildingId: store.buildings[0]?.id ?? '',
      loading: false,
      screen: 'dashboard',
    }),
  );
}

function storeOf(sources: BuildingReportSources): SurveyData {
  return {
    ...emptySurveyData(user),
    users: [...sources.users],
    buildings: [sources.building],
    doors: [...sources.doors],
    inspections: [...sources.inspections],
    defects: [...sources.defects],
    accessAttempts: [...sources.accessAttempts],
  };
}

function withPhotos(store: SurveyData, map: (photo: InspectionPhoto) => InspectionPhoto): SurveyData {
  return {
    ...store,
    inspections: store.inspections.map((inspection) => ({
      ...inspection,
      photos: inspection.photos.map(map),
    })),
  };
}

/** A JPEG the decoder refuses: the start of a file and nothing else. */
const damagedJpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

/**
 * The report fixture with its photos held as `holding`, and two more evidence photos of the self-closer
 * defect: one damaged, one whose object URL has been released (gone from memory).
 */
function loadFixture(holding: PhotoHolding) {
  const sources = reportFixture();
  const store = withPhotos(storeOf(sources), (photo) => ({
    ...photo,
    dataUrl: held(photo.dataUrl ?? '', holding),
  }));
  // An object URL of no Blob this page still holds.
  const gone = URL.createObjectURL(new Blob([damagedJpeg]));
  URL.revokeObjectURL(gone);
  const extra = [
    photoRecord({
      id: 'ph-damaged',
      evidenceType: 'defect',
      defectId: 'df-closer',
      caption: 'Damaged file',
      dataUrl: held(damagedJpeg, holding),
    }),
    photoRecord({
      id: 'ph-gone',
      evidenceType: 'defect',
      defectId: 'df-closer',
      caption: 'Released',
      dataUrl: gone,
    }),
  ];
  show({
    ...store,
    inspections: store.inspections.map((inspection) =>
      inspection.id === 'i-flat-2' ? { ...inspection, photos: [...inspection.photos, ...extra] } : inspection,
    ),
  });
}

// Large buildings ------------------------------------------------------------------------------------------

const photoWidth = 1600;
const photoHeight = 1200;
const photoPoolSize = 12;
let photoPool: Uint8Array[] = [];

/** A camera-sized JPEG that encodes to a photograph's size: shapes of every size under fine grain. */
function cameraLikeJpeg(serial: number): Uint8Array {
  const canvas = document.createElement('canvas');
  canvas.width = photoWidth;
  canvas.height = photoHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas context.');
  context.fillStyle = `hsl(${(serial * 53) % 360} 35% 50%)`;
  context.fillRect(0, 0, photoWidth, photoHeight);
  // Detail at every scale, as a door, its frame and its fittings have: it survives the thumbnail's scaling.
  for (let shape = 0; shape < 1200; shape += 1) {
    const size = shape < 30 ? 180 + shape * 9 : 4 + ((shape * 37) % 60);
    context.fillStyle = `hsl(${(serial * 31 + shape * 17) % 360} 40% ${20 + ((shape * 7) % 60)}% / 0.8)`;
    context.fillRect((shape * 211 + serial * 13) % photoWidth, (shape * 157) % photoHeight, size, size * 0.8);
  }
  const image = context.getImageData(0, 0, photoWidth, photoHeight);
  // xorshift32 grain: a camera's noise, which JPEG cannot squeeze away.
  let state = serial * 2654435761 || 1;
  for (let index = 0; index < image.data.length; index += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const grain = ((state >>> 0) % 32) - 16;
    image.data[index] = (image.data[index] ?? 0) + grain;
    image.data[index + 1] = (image.data[index + 1] ?? 0) + grain;
    image.data[index + 2] = (image.data[index + 2] ?? 0) + grain;
  }
  context.putImageData(image, 0, 0);
  const dataUrl = canvas.toDataURL('image/jpeg', 0.72);
  const decoded = dataUrlToBytes(dataUrl);
  if (!decoded.ok) throw new Error('The canvas gave no JPEG.');
  return decoded.bytes;
}

/** A distinct file of one of the pool's pictures: a comment segment with its serial after the JPEG start. */
function distinctPhoto(serial: number): Uint8Array {
  const picture = photoPool[serial % photoPool.length] as Uint8Array;
  const comment = new TextEncoder().encode(`photo ${serial}`);
  const segment = new Uint8Array([0xff, 0xfe, 0, comment.length + 2, ...comment]);
  const bytes = new Uint8Array(picture.length + segment.length);
  bytes.set(picture.subarray(0, 2));
  bytes.set(segment, 2);
  bytes.set(picture.subarray(2), 2 + segment.length);
  return bytes;
}

/**
 * `doors` doors over several floors, each inspected with one open defect; `photos` distinct camera-size
 * evidence photographs spread evenly over the defects.
 */
function loadLarge(doors: number, photos: number, holding: PhotoHolding) {
  if (photos > 0 && photoPool.length === 0) {
    photoPool = Array.from({ length: photoPoolSize }, (_, index) => cameraLikeJpeg(index + 1));
  }
  const building = buildingRecord({ name: 'Marrowgate House', client: 'Penwith Housing Trust' });
  const store: SurveyData = { ...emptySurveyData(user), users: [user], buildings: [building] };
  let photoSerial = 0;
  for (let index = 0; index < doors; index += 1) {
    const number = String(index + 1).padStart(3, '0');
    const door = doorRecord(building, {
      id: `door-${number}`,
      doorNumber: `MG-${number}`,
      qrCode: `MG-TAG-${number}`,
      floor: `Floor ${Math.floor(index / 10)}`,
      location: `Corridor ${index + 1}`,
      currentCondition: 'Minor Defect',
      lastInspectionId: `insp-${number}`,
      lastInspectionDate: '2026-04-10',
    });
    const share = Math.floor(((index + 1) * photos) / doors) - Math.floor((index * photos) / doors);
    const defectId = `defect-${number}`;
    const evidence = Array.from({ length: share }, () => {
      photoSerial += 1;
      const bytes = distinctPhoto(photoSerial);
      return photoRecord({
        id: `photo-${photoSerial}`,
        evidenceType: 'defect',
        defectId,
        caption: `Evidence ${photoSerial}`,
        dataUrl:
          holding === 'blob'
            ? objectUrlOf(new Blob([bytes as BlobPart], { type: 'image/jpeg' }))
            : `data:image/jpeg;base64,${bytesToBase64(bytes)}`,
      });
    });
    const inspection = inspectionRecord(door, {
      id: `insp-${number}`,
      inspectedAt: '2026-04-10',
      condition: 'Minor Defect',
      photos: evidence,
    });
    store.doors.push(door);
    store.inspections.push(inspection);
    store.defects.push(defectRecord(inspection, { id: defectId, createdAt: '2026-04-10T10:00:00.000Z' }));
  }
  show(store);
  const averageBytes = photoPool.reduce((sum, bytes) => sum + bytes.length, 0) / (photoPool.length || 1);
  return { doors, photos: photoSerial, averageBytes };
}

const reportHarness = {
  loadFixture,
  loadLarge,
  hold() {
    heldUntil = new Promise((resolve) => {
      release = resolve;
    });
  },
  release() {
    heldUntil = null;
    release();
  },
  state() {
    const state = shell.getState();
    return { buildingReport: state.buildingReport, toasts: state.toasts.map((toast) => toast.title) };
  },
  /** The shipped workflow with the download swapped for a measurement: milliseconds and bytes. */
  async timeReport() {
    let size = 0;
    const startedAt = performance.now();
    const result = await makeBuildingReport(shell.port, {
      ...shippedReportDevice,
      download: (bytes) => {
        size = bytes.length;
        return succeed('Measured.');
      },
    });
    return { ok: result.ok, message: result.message, ms: performance.now() - startedAt, bytes: size };
  },
};
export type ReportHarness = typeof reportHarness;
(window as unknown as { reportHarness: ReportHarness }).reportHarness = reportHarness;

function HarnessView() {
  const state = useSyncExternalStore(shell.subscribe, shell.getState);
  const derived = useDerivedValues(state);
  return (
    <main className="main-view">
      <DashboardScreen state={state} derived={derived} port={shell.port} />
    </main>
  );
}

if (new URLSearchParams(location.search).get('prefetch') !== 'off')
  fetchOnDemandLibrariesWhenIdle([loadBuildingReportCode]);
const root = document.getElementById('root');
if (!root) throw new Error('The harness page has no root.');
createRoot(root).render(
  <StrictMode>
    <HarnessView />
  </StrictMode>,
);
document.body.dataset.ready = 'true';
