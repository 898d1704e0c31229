/*
 * Checks the label code without a browser: the text and file name made from a door, the QR image,
 * the choice between print dialog and saved PNG, and the markup of both screens. Screens are
 * rendered to static HTML, where effects do not run, so their QR codes stay undrawn and the tests
 * read the data-payload attribute instead. The print route runs against a set of recording
 * functions, which shows the order of its steps. Building and door are shared by all groups; tests
 * that need a variation spread the door into a new object and leave the original unchanged.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { NotifyRequest } from '../../app/toasts.ts';
import { succeed } from '../../core/result.ts';
import { buildingRecord, doorRecord } from '../../core/test/fixtures.ts';
import { qrCodeDataUrl } from '../../platform/qrImages.ts';
import { setDiagnosticLog } from '../../sync/diagnostics.ts';
import { textOf } from '../test/htmlText.ts';
import { LabelsSheetScreen } from './LabelsSheetScreen.tsx';
import { labelContentOf, labelImageFileName } from './labelContent.ts';
import {
  isAndroidWebView,
  type LabelPrinting,
  labelFailureMessage,
  labelFailureTitle,
  printSingleLabel,
} from './printSingleLabel.ts';
import { SingleLabelScreen } from './SingleLabelScreen.tsx';

const building = buildingRecord();
const door = doorRecord(building);
/**
 * Static markup runs no handlers, so the callbacks need only exist.
 */
const noAction = () => {};

describe('label content', () => {
  it('prints the sticker payload, the number, the floor and location as stored, and the rating', () => {
    // The sticker value is trimmed and put in capitals for the payload, while the floor keeps its
    // trailing space, because the label repeats what is stored.
    expect(labelContentOf({ ...door, qrCode: ' qv-tag-0001 ', floor: 'first floor ' })).toEqual({
      doorId: door.id,
      payload: 'QUORVEL:TAG:QV-TAG-0001',
      doorNumber: 'QV-001',
      floor: 'first floor ',
      location: 'Main lobby',
      ratingLine: 'Rating: FD30S',
    });
  });

  it.each([
    { fireRating: '', ratingLine: null },
    { fireRating: '   ', ratingLine: null },
    { fireRating: 'FD60', ratingLine: 'Rating: FD60' },
  ])('rating $fireRating gives $ratingLine', ({ fireRating, ratingLine }) => {
    expect(labelContentOf({ ...door, fireRating }).ratingLine).toBe(ratingLine);
  });

  it('gives a door without a sticker an empty payload', () => {
    expect(labelContentOf({ ...door, qrCode: '' }).payload).toBe('');
    // A value that is only the prefix holds no sticker text and counts as no sticker.
    expect(labelContentOf({ ...door, qrCode: 'QUORVEL:TAG:' }).payload).toBe('');
  });

  // Separators are replaced first and leading dots removed after that: "../../files/app" becomes
  // "..-..-files-app" and then "-..-files-app". With ".." nothing is left, so the default name is
  // used.
  it.each([
    { doorNumber: 'QV-001', expected: 'QV-001.png' },
    { doorNumber: 'Flat 4', expected: 'Flat 4.png' },
    { doorNumber: '', expected: 'qr-label.png' },
    { doorNumber: '   ', expected: 'qr-label.png' },
    { doorNumber: 'Flat 4/B', expected: 'Flat 4-B.png' },
    { doorNumber: '../../files/app', expected: '-..-files-app.png' },
    { doorNumber: '..', expected: 'qr-label.png' },
    { doorNumber: 'A:B*C?', expected: 'A-B-C-.png' },
  ])('saves door $doorNumber as $expected', ({ doorNumber, expected }) => {
    expect(labelImageFileName(doorNumber)).toBe(expected);
  });
});

describe('QR code image', () => {
  /** Width and height from the PNG header. */
  function pngSize(dataUrl: string): [number, number] {
    // A PNG starts with an 8-byte signature, then 4 bytes of length and 4 of type for its header
    // chunk. The width therefore starts at byte 16 and the height at 20, both big-endian.
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  }

  // Empty text must still give an image, since the single label of a door without a sticker prints
  // one.
  it.each(['QUORVEL:TAG:QV-TAG-0001', ''])('draws "%s" as a 180 px PNG', async (payload) => {
    const dataUrl = await qrCodeDataUrl(payload);
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(pngSize(dataUrl)).toEqual([180, 180]);
  });
});

describe('Android web view test', () => {
  // "Android" matches in any case but "wv" only in lower case, and both are needed: the Linux
  // agent with "wv" fails for lack of the first, the plain Chrome agent for lack of the second.
  it.each([
    {
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36',
      expected: true,
    },
    { userAgent: 'Mozilla/5.0 (Linux; ANDROID 14; wv)', expected: true },
    {
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile Safari/537.36',
      expected: false,
    },
    { userAgent: 'Mozilla/5.0 (Linux; Android 14; WV)', expected: false },
    { userAgent: 'Mozilla/5.0 (X11; Linux x86_64; wv)', expected: false },
    { userAgent: '', expected: false },
  ])('$userAgent → $expected', ({ userAgent, expected }) => {
    expect(isAndroidWebView(userAgent)).toBe(expected);
  });
});

describe('printSingleLabel', () => {
  const androidWebView = 'Mozilla/5.0 (Linux; Android 15; SM-X; wv) AppleWebKit/537.36';
  const diagnostics: string[] = [];
  // The log is replaced for the whole module, and setDiagnosticLog returns the earlier one so that
  // it can be put back after the group.
  const previousLog = setDiagnosticLog((message) => diagnostics.push(message));
  afterEach(() => {
    // The array is emptied in place because the log function above holds on to this same array.
    diagnostics.length = 0;
  });
  afterAll(() => setDiagnosticLog(previousLog));

  // By default this acts as an Android web view where drawing and saving succeed. Drawing, saving
  // and the print dialog write to one list, so their order can be compared. Overrides are spread
  // last and win; an overridden function no longer records its call.
  function recordingPrinting(overrides: Partial<LabelPrinting> = {}) {
    const calls: string[] = [];
    const notifications: NotifyRequest[] = [];
    const printing: LabelPrinting = {
      // An empty object is enough for an area that was found, as the renderer that would read it
      // is replaced as well.
      findLabelArea: () => ({}) as HTMLElement,
      userAgent: () => androidWebView,
      openPrintDialog: () => calls.push('print'),
      renderLabelImage: async () => {
        calls.push('render');
        return 'data:image/png;base64,AAAA';
      },
      saveImage: async (dataUrl, fileName) => {
        calls.push(`save ${fileName} ${dataUrl}`);
        return succeed(`${fileName} has been saved.`);
      },
      notify: (request) => notifications.push(request),
      ...overrides,
    };
    return { printing, calls, notifications };
  }

  it('does nothing when the label area is not on screen', async () => {
    const { printing, calls } = recordingPrinting({ findLabelArea: () => null });
    expect((await printSingleLabel('QV-001', printing)).route).toBe('none');
    // Neither the dialog nor the renderer may run, even though the agent is an Android web view.
    expect(calls).toEqual([]);
  });

  it('opens the print dialog outside the Android web view, without drawing an image', async () => {
    const { printing, calls } = recordingPrinting({
      userAgent: () => 'Mozilla/5.0 (Linux; Android 14) Chrome',
    });
    expect(await printSingleLabel('QV-001', printing)).toMatchObject({ ok: true, route: 'print-dialog' });
    expect(calls).toEqual(['print']);
  });

  it.each([
    { doorNumber: 'QV-001', fileName: 'QV-001.png' },
    { doorNumber: '', fileName: 'qr-label.png' },
  ])('saves door "$doorNumber" as $fileName in the Android web view', async ({ doorNumber, fileName }) => {
    const { printing, calls, notifications } = recordingPrinting();
    expect(await printSingleLabel(doorNumber, printing)).toMatchObject({ ok: true, route: 'image' });
    // The image is drawn before it is saved, and the data URL from the renderer reaches the save
    // unchanged.
    expect(calls).toEqual(['render', `save ${fileName} data:image/png;base64,AAAA`]);
    expect(notifications).toEqual([]);
  });

  // The two failures arrive differently, one as a rejected promise and one as a normal result with
  // ok false. Both must end in the same message to the user.
  it.each([
    {
      name: 'the renderer throws',
      overrides: {
        renderLabelImage: () => Promise.reject(new Error('tainted canvas')),
      } satisfies Partial<LabelPrinting>,
    },
    {
      name: 'the save fails',
      overrides: {
        saveImage: async () => ({ ok: false, message: 'QV-001.png could not be saved: no space' }),
      } satisfies Partial<LabelPrinting>,
    },
  ])('reports a failed label image when $name', async ({ overrides }) => {
    const { printing, notifications } = recordingPrinting(overrides);
    expect(await printSingleLabel('QV-001', printing)).toMatchObject({
      ok: false,
      message: labelFailureMessage,
    });
    expect(notifications).toEqual([
      { kind: 'error', title: labelFailureTitle, message: labelFailureMessage },
    ]);
    // The notification carries only a general message, so the single diagnostic has to name the
    // file.
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toContain('QV-001.png');
  });
});

describe('single label screen', () => {
  // Rendering gives a string at once, with the label's pending placeholder where the QR image
  // would be.
  const render = (labelDoor: typeof door | null) =>
    renderToStaticMarkup(<SingleLabelScreen door={labelDoor} onBackToLabels={noAction} />);

  it.each([
    { name: 'no door', labelDoor: null },
    { name: 'a door deleted after it was chosen', labelDoor: { ...door, isDeleted: true } },
  ])('asks for a door with $name', ({ labelDoor }) => {
    const html = render(labelDoor);
    expect(textOf(html)).toBe('No door selected Choose a door to print a single label. Back to Labels');
    expect(html).not.toContain('single-label-area');
  });

  it('shows the header, the actions and the label of the door', () => {
    const html = render(door);
    // The door's number and location appear twice, first in the header and then on the label. The
    // undrawn code adds no text.
    expect(textOf(html)).toBe(
      'Single QR Label QV-001 — Main lobby Print Label Back to Labels QV-001 Ground Floor Main lobby Rating: FD30S',
    );
    expect(html).toContain('data-payload="QUORVEL:TAG:QV-TAG-0001"');
  });

  it('prints no rating line for a door without a rating, and a label with an empty code without a sticker', () => {
    const html = render({ ...door, fireRating: '', qrCode: '' });
    expect(textOf(html)).not.toContain('Rating');
    // [^>]* cannot leave the tag, so the empty payload must belong to the label itself.
    expect(html).toMatch(/class="door-label single-label-area"[^>]*data-payload=""/);
  });
});

describe('labels sheet screen', () => {
  // One door for each case: complete, without a rating, without a sticker, and deleted although it
  // has a sticker.
  const doors = [
    door,
    doorRecord(building, { id: 'door-2', doorNumber: 'QV-002', qrCode: 'QV-TAG-0002', fireRating: '' }),
    doorRecord(building, { id: 'door-3', doorNumber: 'QV-003', qrCode: '', location: 'Bin store' }),
    doorRecord(building, { id: 'door-4', doorNumber: 'QV-004', qrCode: 'QV-TAG-0004', isDeleted: true }),
  ];
  // Rendered once for the group; the tests only read the string.
  const html = renderToStaticMarkup(
    <LabelsSheetScreen building={building} doors={doors} onPrintSingleLabel={noAction} />,
  );

  it('heads the sheet with the building and lays out one label per live door with a sticker', () => {
    expect(html).toContain(`<h2>${building.name}</h2>`);
    // The cut runs from the sheet to the list of bare doors that follows it, so payloads and text
    // from outside the sheet cannot be counted.
    const sheet = html.slice(html.indexOf('labels-sheet-area'), html.indexOf('labels-without-sticker'));
    expect([...sheet.matchAll(/data-payload="([^"]*)"/g)].map((match) => match[1])).toEqual([
      'QUORVEL:TAG:QV-TAG-0001',
      'QUORVEL:TAG:QV-TAG-0002',
    ]);
    expect(textOf(sheet)).toContain('QV-002 Ground Floor Main lobby Print');
    expect(textOf(html)).toContain('2 door labels on this sheet');
  });

  it('lists doors without a sticker apart, with the hint to assign one first', () => {
    const apart = textOf(html.slice(html.indexOf('labels-without-sticker')));
    expect(apart).toContain(
      'Their labels would carry an empty code. Assign a QR sticker to each of these doors first.',
    );
    expect(apart).toContain('QV-003 Ground Floor · Bin store Print');
    // A deleted door must be missing from the whole screen, not just from the sheet.
    expect(html).not.toContain('QV-004');
  });

  it('orders the sheet like the door register: by floor, then door number in natural order', () => {
    // Added in this order on site; the register lists them Ground Floor QV-2, QV-10, then 1st Floor, then no floor.
    const added = [
      doorRecord(building, { id: 'd-noFloor', doorNumber: 'QV-1', qrCode: 'T-1', floor: '' }),
      doorRecord(building, { id: 'd-first', doorNumber: 'QV-5', qrCode: 'T-5', floor: '1st Floor' }),
      doorRecord(building, { id: 'd-ten', doorNumber: 'QV-10', qrCode: 'T-10', floor: 'Ground Floor' }),
      doorRecord(building, { id: 'd-two', doorNumber: 'QV-2', qrCode: 'T-2', floor: 'Ground Floor' }),
      doorRecord(building, { id: 'd-bare-9', doorNumber: 'QV-9', qrCode: '', floor: '1st Floor' }),
      doorRecord(building, { id: 'd-bare-3', doorNumber: 'QV-3', qrCode: '', floor: 'Ground Floor' }),
    ];
    const sheet = renderToStaticMarkup(
      <LabelsSheetScreen building={building} doors={added} onPrintSingleLabel={noAction} />,
    );
    // Natural order puts QV-2 before QV-10, where comparing the text would turn them round. The
    // door without a floor comes last although it was added first.
    expect([...sheet.matchAll(/data-payload="QUORVEL:TAG:([^"]*)"/g)].map((match) => match[1])).toEqual([
      'T-2',
      'T-10',
      'T-5',
      'T-1',
    ]);
    // Only the list of bare doors uses li elements, and it follows the same floor order: the
    // Ground Floor door comes before the one on the 1st Floor.
    expect([...sheet.matchAll(/<li data-door-id="([^"]*)"/g)].map((match) => match[1])).toEqual([
      'd-bare-3',
      'd-bare-9',
    ]);
  });

  it('offers no print for a building without stickered doors', () => {
    const empty = renderToStaticMarkup(
      <LabelsSheetScreen building={building} doors={[]} onPrintSingleLabel={noAction} />,
    );
    expect(textOf(empty)).toContain('No door in this building has a QR sticker yet.');
    // React writes a true disabled attribute as disabled="", and the pattern ties it to the button
    // that holds "Print Labels".
    expect(empty).toMatch(/<button[^>]*disabled=""[^>]*>Print Labels/);
  });
});
