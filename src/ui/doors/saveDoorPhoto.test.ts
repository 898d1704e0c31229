/*
 * Checks that a failed photo save both returns its failure and raises one error notification,
 * while a successful save raises none. Each test first puts a bare event target in place of
 * `window` to collect notices, then runs either in an Android shell with a fake sharer or on the
 * browser bridge. Bridge and sharer are shared between tests, so they are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserNativeBridge, createTestNativeBridge, setNativeBridge } from '../../platform/nativeBridge.ts';
import { capacitorFileSharer } from '../../platform/nativeFileSharing.ts';
import { setNativePhotoSharer } from '../../platform/photoFiles.ts';
import type { DoorPhoto } from './doorRegisterModel.ts';
import { saveDoorPhoto } from './saveDoorPhoto.ts';

const photo = {
  id: 'photo-1',
  dataUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
  caption: 'hinge',
  doorNumber: 'QV-001',
  inspectedAt: '2026-03-01',
} as DoorPhoto;

afterEach(() => {
  // Without these resets the Android shell would carry over into the browser test below, which
  // sets no bridge of its own.
  vi.unstubAllGlobals();
  setNativeBridge(browserNativeBridge);
  setNativePhotoSharer(capacitorFileSharer);
});

function notices() {
  const events: unknown[] = [];
  const target = new EventTarget();
  target.addEventListener('quorvel-notify', (event) => events.push((event as CustomEvent).detail));
  // With no `window` defined, `notifyFailure` returns early and a failure would leave nothing to
  // assert. The returned array fills later, as events arrive.
  vi.stubGlobal('window', target);
  return events;
}

function androidShell(shareFailure?: Error) {
  setNativeBridge(createTestNativeBridge({ isNativePlatform: true, platform: 'android' }));
  setNativePhotoSharer({
    writeCacheFile: async (fileName) => `file:///cache/${fileName}`,
    async share() {
      if (shareFailure) throw shareFailure;
    },
  });
}

describe('saving a door photo', () => {
  it('raises no notice when the photo reaches the share sheet', async () => {
    const events = notices();
    androidShell();
    expect((await saveDoorPhoto(photo)).ok).toBe(true);
    expect(events).toEqual([]);
  });

  it('raises an error notification when sharing fails', async () => {
    const events = notices();
    androidShell(new Error('Share plugin not implemented'));
    const saved = await saveDoorPhoto(photo);
    expect(saved).toMatchObject({ ok: false, message: 'Share plugin not implemented' });
    expect(events).toEqual([
      { kind: 'error', title: 'Photo export failed', message: 'Share plugin not implemented' },
    ]);
  });

  it('raises the same notice when a browser cannot save the photo', async () => {
    const events = notices();
    // The `@` characters lie outside the base64 alphabet, so the image data cannot be decoded.
    const saved = await saveDoorPhoto({ ...photo, dataUrl: 'data:image/jpeg;base64,@@not base64@@' });
    expect(saved.ok).toBe(false);
    expect(events).toEqual([{ kind: 'error', title: 'Photo export failed', message: saved.message }]);
  });
});
