/*
 * Exercises saveImageDataUrl along both of its routes, and the two helpers that split a data URL.
 * The Android tests install a test bridge and a recording sharer, then check what was written to
 * the cache and handed to the share sheet. The browser tests replace navigator, document and
 * URL.createObjectURL, then check which files were shared or downloaded. Bridge, sharer and
 * globals are shared by the whole module, so each test sets up its own before saving and the
 * afterEach hook puts the defaults back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserNativeBridge, createTestNativeBridge, setNativeBridge } from './nativeBridge.ts';
import { capacitorFileSharer, type NativeShareRequest } from './nativeFileSharing.ts';
import { dataUrlMediaType, dataUrlPayload, saveImageDataUrl, setNativePhotoSharer } from './photoFiles.ts';
import { createMemoryStorage } from './storage/memoryStorage.ts';

const jpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * No storage in these tests handed out this reference, so looking it up finds no image.
 */
const deadReference = 'blob:http://127.0.0.1:5173/from-another-page';

/** The reference device storage gives for an image it keeps as a Blob. */
function keptReference(dataUrl: string): string {
  const storage = createMemoryStorage({}, {}, { imagesAsBlobs: true });
  storage.setItem('photo', dataUrl);
  return storage.getItem('photo') ?? '';
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The bridge and the sharer are set through their own setters, which Vitest's unstub and restore
  // calls do not undo. Left in place, the Android bridge would send the browser tests down the
  // native route.
  setNativeBridge(browserNativeBridge);
  setNativePhotoSharer(capacitorFileSharer);
});

describe('data URL parts', () => {
  // In the third row nothing stands between "data:" and ";", so the media type pattern finds no
  // match and the fallback applies. The fourth has no comma, so the whole text is the payload.
  it.each([
    [jpeg, '/9j/4AAQSkZJRg==', 'image/jpeg'],
    ['data:image/png;base64,iVBORw0KGgo=', 'iVBORw0KGgo=', 'image/png'],
    ['data:;base64,AAAA', 'AAAA', 'image/jpeg'],
    ['AAAA', 'AAAA', 'image/jpeg'],
  ])('%s', (dataUrl, payload, mediaType) => {
    expect(dataUrlPayload(dataUrl)).toBe(payload);
    expect(dataUrlMediaType(dataUrl)).toBe(mediaType);
  });
});

describe('saving a photo in the Android shell', () => {
  function androidShell(failure?: Error) {
    setNativeBridge(createTestNativeBridge({ isNativePlatform: true, platform: 'android' }));
    const written: { fileName: string; data: string }[] = [];
    const shared: NativeShareRequest[] = [];
    setNativePhotoSharer({
      async writeCacheFile(fileName, data) {
        written.push({ fileName, data });
        return `file:///cache/${fileName}`;
      },
      async share(request) {
        // Thrown before the request is recorded, so a failed share leaves the shared list empty.
        if (failure) throw failure;
        shared.push(request);
      },
    });
    return { written, shared };
  }

  it('writes the image data to the cache and opens the share sheet', async () => {
    const { written, shared } = androidShell();
    // The fixed clock makes the cache file name predictable, since the time becomes part of it.
    const saved = await saveImageDataUrl(jpeg, 'QV-001-2026-03-01-hinge.jpg', () => 1767000000000);
    expect(saved.ok).toBe(true);
    expect(written).toEqual([
      { fileName: 'quorvel-photo-1767000000000-QV-001-2026-03-01-hinge.jpg', data: '/9j/4AAQSkZJRg==' },
    ]);
    expect(shared).toEqual([
      {
        title: 'Quorvel inspection photo',
        text: 'QV-001-2026-03-01-hinge.jpg',
        files: ['file:///cache/quorvel-photo-1767000000000-QV-001-2026-03-01-hinge.jpg'],
        dialogTitle: 'Save or share Quorvel photo',
      },
    ]);
  });

  it('shares the bytes of a photo kept in device storage, and refuses one whose image is gone', async () => {
    const { written } = androidShell();
    const kept = keptReference('data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==');
    expect((await saveImageDataUrl(kept, 'kept.jpg', () => 1)).ok).toBe(true);
    expect(written.map((file) => file.data)).toEqual(['/9j/4AAQSkZJRgABAQ==']);
    expect(await saveImageDataUrl(deadReference, 'gone.jpg')).toEqual({
      ok: false,
      message: 'gone.jpg could not be saved: the photo is not available on this device.',
    });
    // Still one entry, from the kept photo: the missing image is refused before the sharer is
    // reached.
    expect(written).toHaveLength(1);
  });

  it("fails with the share sheet's message when sharing fails", async () => {
    androidShell(new Error('Share plugin not implemented'));
    const saved = await saveImageDataUrl(jpeg, 'a.jpg');
    expect(saved).toMatchObject({ ok: false, message: 'Share plugin not implemented' });
  });
});

describe('saving a photo in a browser', () => {
  function fakePage(share?: (data: ShareData) => Promise<void>) {
    const downloads: string[] = [];
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:photo';
    });
    const anchor = {
      href: '',
      download: '',
      rel: '',
      style: {} as Record<string, string>,
      // Records the name the anchor holds at the moment of the click, so a name set later would
      // not show up.
      click: () => downloads.push(anchor.download),
      remove: vi.fn(),
    };
    vi.stubGlobal('document', { createElement: () => anchor, body: { appendChild: vi.fn() } });
    const sharedFiles: File[] = [];
    // Without a share callback navigator is an empty object, which fails the check for a share
    // function and leads to the download.
    vi.stubGlobal(
      'navigator',
      share === undefined
        ? {}
        : {
            canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
            share: async (data: ShareData) => {
              // Files are recorded before the callback runs, so a rejected share has recorded them
              // too.
              sharedFiles.push(...(data.files ?? []));
              await share(data);
            },
          },
    );
    return { downloads, blobs, sharedFiles };
  }

  it('shares the image as a file where the platform can share files', async () => {
    const page = fakePage(async (data) => {
      expect(data).toMatchObject({ title: 'Quorvel inspection photo', text: 'door.jpg' });
    });
    expect((await saveImageDataUrl(jpeg, 'door.jpg')).ok).toBe(true);
    expect(page.sharedFiles.map((file) => [file.name, file.type])).toEqual([['door.jpg', 'image/jpeg']]);
    expect(
      Buffer.from((await page.sharedFiles[0]?.arrayBuffer()) ?? new ArrayBuffer(0)).toString('base64'),
    ).toBe('/9j/4AAQSkZJRg==');
    // Also guards the expectation inside the share callback: saveImageDataUrl catches whatever
    // share throws and downloads instead, so a mismatch there would surface as an entry here.
    expect(page.downloads).toEqual([]);
  });

  it.each([
    ['cannot share files', undefined],
    ['the user dismisses the share', () => Promise.reject(new DOMException('dismissed', 'AbortError'))],
  ])('downloads the image when the platform %s', async (_, share) => {
    const page = fakePage(share);
    const saved = await saveImageDataUrl('data:image/png;base64,iVBORw0KGgo=', 'door.png');
    expect(saved.ok).toBe(true);
    expect(page.downloads).toEqual(['door.png']);
    expect(page.blobs[0]?.type).toBe('image/png');
  });

  it('shares the bytes of a photo kept in device storage, and refuses one whose image is gone', async () => {
    // Taken before fakePage replaces URL.createObjectURL, so the reference cannot come out as the
    // fixed "blob:photo".
    const kept = keptReference(jpeg);
    const page = fakePage(async () => undefined);
    expect((await saveImageDataUrl(kept, 'kept.jpg')).ok).toBe(true);
    const shared = page.sharedFiles[0];
    expect([shared?.name, shared?.type]).toEqual(['kept.jpg', 'image/jpeg']);
    expect(Buffer.from((await shared?.arrayBuffer()) ?? new ArrayBuffer(0)).toString('base64')).toBe(
      '/9j/4AAQSkZJRg==',
    );
    expect(await saveImageDataUrl(deadReference, 'gone.jpg')).toMatchObject({ ok: false });
    expect(page.downloads).toEqual([]);
  });

  it('reports image data that cannot be decoded instead of saving an empty file', async () => {
    const page = fakePage();
    // The header ends in ";base64", so the payload goes through the decoder, whose refusal becomes
    // a failed result before any download starts.
    expect(await saveImageDataUrl('data:image/jpeg;base64,@@not base64@@', 'bad.jpg')).toMatchObject({
      ok: false,
    });
    expect(page.downloads).toEqual([]);
  });
});
