import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserFiles, createTestFiles, setNativeTextFileSaver, shareTextFileWith } from './files.ts';
import { browserNativeBridge, createTestNativeBridge, setNativeBridge } from './nativeBridge.ts';
import type { NativeShareRequest } from './nativeFileSharing.ts';

// The saver is reset to null, not to the Capacitor one the module starts with, so a later test
// cannot reach the real plugin unless it installs a saver itself.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setNativeTextFileSaver(null);
  setNativeBridge(browserNativeBridge);
});

describe('reading a chosen file', () => {
  it('gives the text and a data URL of the bytes as they are', async () => {
    // The remainder by 251 keeps each value within a byte. As 251 is prime, the pattern does not
    // line up with blocks whose size is a power of two, so a block that was lost or moved would
    // change the comparison.
    const bytes = new Uint8Array(100_000).map((_, index) => index % 251);
    const file = new File([bytes], 'cover.jpg', { type: 'image/jpeg' });
    const read = await browserFiles.readAsDataUrl(file);
    expect(read.ok).toBe(true);
    expect(read.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Base64 has no comma, so splitting there yields the whole payload.
    expect(Buffer.from(read.dataUrl.split(',')[1] ?? '', 'base64')).toEqual(Buffer.from(bytes));
    expect((await browserFiles.readAsText(new Blob(['{"a": "ü"}']))).text).toBe('{"a": "ü"}');
  });

  it('reports a file that cannot be read as a failure', async () => {
    // Has just the two methods the readers call: `text` for reading text, `arrayBuffer` for the
    // data URL. The test facility shares its readers with the browser one, so either can be used
    // here.
    const unreadable = {
      text: () => Promise.reject(new Error('permission revoked')),
      arrayBuffer: () => Promise.reject(new Error('permission revoked')),
    } as Blob;
    expect(await browserFiles.readAsText(unreadable)).toMatchObject({ ok: false, text: '' });
    expect(await createTestFiles().readAsDataUrl(unreadable)).toMatchObject({ ok: false, dataUrl: '' });
  });
});

describe('saving a text file', () => {
  function fakeDocument() {
    const clicked: { href: string; download: string }[] = [];
    // One anchor serves every `createElement` call, so a later save overwrites its fields. That is
    // why `click` records a copy of the address and name as they stand at that moment.
    const anchor = {
      href: '',
      download: '',
      rel: '',
      style: {} as Record<string, string>,
      click: () => clicked.push({ href: anchor.href, download: anchor.download }),
      remove: vi.fn(),
    };
    vi.stubGlobal('document', {
      createElement: () => anchor,
      body: { appendChild: vi.fn() },
    });
    return clicked;
  }

  it('downloads in the browser through an object URL under the given name', async () => {
    const clicked = fakeDocument();
    const blobs: Blob[] = [];
    // The object URL is a fixed text that leads nowhere, so the Blob is captured here to check its
    // type and content.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:backup';
    });
    const saved = await browserFiles.saveTextFile('backup.json', '{\n  "a": 1\n}', 'application/json');
    expect(saved.ok).toBe(true);
    expect(clicked).toEqual([{ href: 'blob:backup', download: 'backup.json' }]);
    expect(blobs[0]?.type).toBe('application/json');
    expect(await blobs[0]?.text()).toBe('{\n  "a": 1\n}');
  });

  it('reports a save the page could not start instead of claiming success', async () => {
    // Without a document, `createElement` throws inside the download, which must turn that into a
    // failed result.
    vi.stubGlobal('document', undefined);
    expect(await browserFiles.saveTextFile('backup.json', '{}', 'application/json')).toMatchObject({
      ok: false,
    });
  });

  it('hands the file to the native saver inside the Android shell only', async () => {
    const nativeSaves: string[] = [];
    setNativeTextFileSaver(async (fileName) => {
      nativeSaves.push(fileName);
      return { ok: true, message: '' };
    });
    // The saver is already registered, yet the first save must still download because the bridge
    // reports no native shell. Switching the bridge between the saves shows that the route is
    // chosen at each save, not when the saver is registered.
    const clicked = fakeDocument();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    await browserFiles.saveTextFile('web.json', '{}', 'application/json');
    setNativeBridge(createTestNativeBridge({ isNativePlatform: true, platform: 'android' }));
    await browserFiles.saveTextFile('android.json', '{}', 'application/json');
    expect(clicked.map((click) => click.download)).toEqual(['web.json']);
    expect(nativeSaves).toEqual(['android.json']);
  });

  describe('through the Android share sheet', () => {
    // Installs the bridge and the saver together and returns the lists that the fake cache and
    // share sheet fill. A given failure is thrown before anything is recorded.
    function sharerDouble(failure?: Error) {
      const written: { fileName: string; text: string }[] = [];
      const shared: NativeShareRequest[] = [];
      setNativeBridge(createTestNativeBridge({ isNativePlatform: true, platform: 'android' }));
      setNativeTextFileSaver(
        shareTextFileWith({
          async writeCacheFile(fileName, data) {
            if (failure) throw failure;
            // The saver passes Base64 of the UTF-8 bytes; decoding it here lets the tests compare
            // plain text.
            written.push({ fileName, text: Buffer.from(data, 'base64').toString('utf8') });
            return `file:///cache/${fileName}`;
          },
          async share(request) {
            shared.push(request);
          },
        }),
      );
      return { written, shared };
    }

    it.each([
      ['a text', (text: string) => text],
      ['a Blob of parts', (text: string) => new Blob([text.slice(0, 7), text.slice(7)])],
    ])('writes %s as a cache file and offers it for saving', async (_, content) => {
      const { written, shared } = sharerDouble();
      const text = '{\n  "name": "Zoë\'s block"\n}';
      const saved = await browserFiles.saveTextFile(
        'quorvel-local-backup-2026-03-01.json',
        content(text),
        'application/json',
      );
      expect(saved.ok).toBe(true);
      expect(written).toEqual([{ fileName: 'quorvel-local-backup-2026-03-01.json', text }]);
      expect(shared).toEqual([
        {
          title: 'quorvel-local-backup-2026-03-01.json',
          text: 'quorvel-local-backup-2026-03-01.json',
          files: ['file:///cache/quorvel-local-backup-2026-03-01.json'],
          dialogTitle: 'Save or share Quorvel file',
        },
      ]);
    });

    // The expected `disk full` has no `could not be saved` in front, so the sharing step itself
    // must return the failure; an error that reached the catch in `saveTextFile` would gain that
    // prefix. The second row sets no failure, so its refusal comes from the name alone.
    it.each([
      ['the cache file cannot be written', 'backup.json', new Error('disk full'), 'disk full'],
      [
        'the name would leave the cache directory',
        '../backup.json',
        undefined,
        '../backup.json is not a valid file name.',
      ],
    ])('fails without sharing when %s', async (_, fileName, failure, message) => {
      const { shared } = sharerDouble(failure);
      expect(await browserFiles.saveTextFile(fileName, '{}', 'application/json')).toEqual({
        ok: false,
        message,
      });
      expect(shared).toEqual([]);
    });
  });
});
