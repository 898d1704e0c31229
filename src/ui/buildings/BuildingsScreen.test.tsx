/*
 * Renders the screen to an HTML string and checks its text, button labels, disabled flags and
 * class names. The stores are built from fixtures and the figures come from the real
 * `buildingStats`, so the expected counts follow from the records in `surveyStore`. `render`
 * supplies default props that a test overrides, and `cardText` and `buttonsOf` cut the markup down
 * to the part under test. Nothing is clicked here. The last group checks the timestamp format by
 * itself.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { type Building, buildingStats, type SurveyData } from '../../core/index.ts';
import {
  buildingRecord,
  doorRecord,
  inspectionRecord,
  localEdit,
  photoRecord,
  snapshotRecord,
  storeOf,
} from '../../core/test/fixtures.ts';
import { textOf } from '../test/htmlText.ts';
import { BuildingsScreen, type BuildingsScreenProps, formatPackTimestamp } from './BuildingsScreen.tsx';

const harbour = buildingRecord();
/**
 * The blank address and client bring out the card's placeholder texts.
 */
const elmRow = buildingRecord({
  id: 'bld-elm-row-b',
  name: 'Elm Row Block B',
  address: '',
  client: '',
});
const unnamed = buildingRecord({ id: 'bld-unnamed', name: '' });

const harbourDoor = doorRecord(harbour);
const elmDoor = doorRecord(elmRow, { id: 'door-elm-001', doorNumber: 'ER-001' });

/** Harbour View has a snapshot and nothing pending; Elm Row has no snapshot and one door saved locally. */
function surveyStore(): SurveyData {
  // The one inspection holds two photos, of which only the first is given a storage path. Harbour
  // View's card is therefore expected to show 2 photos stored and 1 pending upload. Elm Row's
  // locally edited door is the single pending record in the whole store.
  return storeOf({
    buildings: [elmRow, harbour],
    doors: [harbourDoor, { ...elmDoor, ...localEdit('2026-03-04T09:00:00.000Z') }],
    inspections: [
      inspectionRecord(harbourDoor, {
        photos: [photoRecord({ storagePath: 'bld-harbour-view/photo.jpg' }), photoRecord({ id: 'p-2' })],
      }),
    ],
    offlineSnapshots: [snapshotRecord(harbour, { lastUploadedAt: '2026-03-03T16:20:00.000Z' })],
  });
}

/**
 * `store` feeds only the figures, and the default map covers just Elm Row and Harbour View. A test
 * listing another building must override `statsById` too, because a building without figures gets
 * no card. No receipts and no `onSaveIntervals` are passed by default, so the intervals are
 * read-only.
 */
function render(overrides: Partial<BuildingsScreenProps> = {}, store = surveyStore()): string {
  const ignore = () => {};
  const props: BuildingsScreenProps = {
    buildings: [elmRow, harbour],
    selectedBuildingId: harbour.id,
    statsById: new Map([elmRow, harbour].map((building) => [building.id, buildingStats(store, building.id)])),
    isAdmin: false,
    syncing: false,
    cloudBuildingsLoading: false,
    onAddLocalBuilding: ignore,
    onRefreshCloudList: ignore,
    onDownloadAll: ignore,
    onOpenBuilding: ignore,
    onEditDetails: ignore,
    onChangePhoto: ignore,
    ...overrides,
  };
  // Static markup carries no event handlers, so the callbacks are never run and one empty function
  // can stand for them all.
  return renderToStaticMarkup(<BuildingsScreen {...props} />);
}

/** The text of one building's card. */
function cardText(html: string, building: Building): string {
  // The slice starts in the middle of the card's opening tag, which is why `<li ` is put back in
  // front below. It runs to the next card's id attribute, or to the end of the page for the last
  // card.
  const start = html.indexOf(`data-building-id="${building.id}"`);
  if (start < 0) throw new Error(`No card for ${building.id}`);
  // Searching from `start + 1` steps past this card's own attribute, which would otherwise be
  // found again and give an empty slice.
  const next = html.indexOf('data-building-id=', start + 1);
  return textOf(`<li ${html.slice(start, next < 0 ? undefined : next)}`);
}

function buttonsOf(html: string): { label: string; disabled: boolean }[] {
  // Only buttons holding plain text match; one with an element inside would be left out of the
  // list. React writes a true `disabled` as `disabled=""` and omits a false one, so the
  // attribute's presence is the answer.
  return [...html.matchAll(/<button([^>]*)>([^<]*)<\/button>/g)].map((match) => ({
    label: match[2] ?? '',
    disabled: /\sdisabled=""/.test(match[1] ?? ''),
  }));
}

describe('Buildings screen', () => {
  it('shows its header, and the number of packs with their pending records in the summary', () => {
    const text = textOf(render());
    expect(text).toContain('Offline building packs Downloaded Buildings');
    expect(text).toContain(
      'These buildings are stored on this device for offline survey work. Switching buildings does not delete or upload local survey data.',
    );
    // Harbour View adds 0 and Elm Row 1, which gives the total of 1.
    expect(text).toContain('2 Downloaded pack(s) 1 Pending upload record(s)');
    expect(text).toContain(
      'Quorvel will protect packs with pending upload records from being replaced. Upload or export a backup before refreshing those buildings.',
    );
    expect(render()).toContain('pack-summary-pending');
  });

  it('calls the packs clean when nothing is pending', () => {
    // The figures map still contains Elm Row with its pending door. The total of 0 shows that only
    // listed buildings are counted.
    const html = render({ buildings: [harbour] });
    expect(textOf(html)).toContain('1 Downloaded pack(s) 0 Pending upload record(s)');
    expect(textOf(html)).toContain('All downloaded packs are clean or ready for refresh.');
    expect(html).not.toContain('pack-summary-pending');
    expect(html).not.toContain('Quorvel will protect');
  });

  it('says so when no building is downloaded', () => {
    // With no buildings the summary is still drawn, with zeros, next to the empty message.
    const text = textOf(render({ buildings: [], selectedBuildingId: '' }));
    expect(text).toContain('No buildings are currently downloaded on this device.');
    expect(text).toContain('0 Downloaded pack(s) 0 Pending upload record(s)');
  });

  it.each([
    {
      role: 'supervisor',
      isAdmin: false,
      cardButtons: ['Current Building', 'Edit Details'],
    },
    {
      role: 'administrator',
      isAdmin: true,
      cardButtons: ['Current Building', 'Edit Details', 'Change Building Photo'],
    },
  ])('offers a $role the header actions and its card buttons', ({ isAdmin, cardButtons }) => {
    const html = render({ buildings: [harbour], isAdmin });
    // The whole list is compared, so an extra button, for example from the read-only intervals
    // editor, would fail the test as well.
    expect(buttonsOf(html).map((button) => button.label)).toEqual([
      'Add Local Building',
      'Refresh Cloud List',
      'Add / Refresh Offline Packs',
      ...cardButtons,
    ]);
  });

  // The two flags differ: syncing disables both buttons, while loading the cloud list disables
  // only the refresh.
  it.each([
    { name: 'idle', syncing: false, loading: false, refresh: false, download: false },
    { name: 'syncing', syncing: true, loading: false, refresh: true, download: true },
    { name: 'loading the cloud list', syncing: false, loading: true, refresh: true, download: false },
  ])('disables the sync buttons while $name', ({ syncing, loading, refresh, download }) => {
    const buttons = buttonsOf(render({ syncing, cloudBuildingsLoading: loading, isAdmin: true }));
    // A missing button gives undefined, which is not false, so a renamed label fails here and does
    // not pass as enabled.
    const disabled = (label: string) => buttons.find((button) => button.label === label)?.disabled;
    expect(disabled('Refresh Cloud List')).toBe(refresh);
    expect(disabled('Add / Refresh Offline Packs')).toBe(download);
    expect(disabled('Add Local Building')).toBe(false);
    expect(disabled('Open Building')).toBe(false);
  });

  it('shows a clean, current pack with its figures and passport', () => {
    const text = cardText(render(), harbour);
    expect(text).toContain('Harbour View Court 14 Quayside Road, Falmouth Client: Penwith Housing Trust');
    expect(text).toContain('Clean offline pack');
    // Photos are counted apart from records: one photo awaits upload while "Pending upload" is 0
    // and the pack is still tagged clean.
    expect(text).toContain(
      'Doors: 1 Inspections: 1 Open defects: 0 Photos stored: 2 Photos pending upload: 1 Pending upload: 0 Status: synced',
    );
    // The expected text is made with the same formatter because the default locale and time zone
    // depend on the machine.
    expect(text).toContain(`Downloaded: ${formatPackTimestamp('2026-03-02T08:00:00.000Z')}`);
    expect(text).toContain(`Last uploaded: ${formatPackTimestamp('2026-03-03T16:20:00.000Z')}`);
    expect(text).toContain('Passport: Trusted');
    expect(text).toContain('Current Building');
    expect(text).not.toContain('Open Building');
  });

  it('shows a pending pack without snapshot as not recorded yet trusted, with its missing details named', () => {
    const text = cardText(render(), elmRow);
    expect(text).toContain('Elm Row Block B No address entered yet Client: Not set');
    expect(text).toContain('Pending upload Doors: 1');
    expect(text).toContain('Pending upload: 1');
    // Having no snapshot leaves both dates unrecorded but does not by itself make the passport
    // untrusted.
    expect(text).toContain('Downloaded: Not recorded Last uploaded: Not recorded Passport: Trusted');
    expect(text).toContain('Open Building');
    // The pattern needs the class attribute directly before the id attribute, which ties the
    // pending class to this card. Swapping the two in the markup would break it.
    expect(render()).toMatch(/class="[^"]*building-card-pending[^"]*" data-building-id="bld-elm-row-b"/);
  });

  it('names an unnamed building and flags an untrusted passport and a local building', () => {
    const store = storeOf({ buildings: [{ ...unnamed, ...localEdit('2026-03-04T09:00:00.000Z') }] });
    const html = render(
      {
        buildings: [{ ...unnamed, syncStatus: 'local' }],
        statsById: new Map([[unnamed.id, { ...buildingStats(store, unnamed.id), trusted: false }]]),
      },
      store,
    );
    const text = cardText(html, unnamed);
    expect(text).toContain('Unnamed building');
    expect(text).toContain('Status: local');
    expect(text).toContain('Pending upload: 1');
    expect(text).toContain('Passport: Needs refresh');
    expect(html).toContain('sync-status-local');
  });
});

describe('formatPackTimestamp', () => {
  // Locale and zone are fixed so that the results do not depend on the machine. London is an hour
  // ahead of UTC in July, hence 08:00 becoming 09:00. Text that is no date, and a zone that does
  // not exist, both give the value back unchanged and do not throw.
  it.each<{ value: string | null | undefined; timeZone?: string; expected: string }>([
    { value: null, expected: 'Not recorded' },
    { value: undefined, expected: 'Not recorded' },
    { value: '', expected: 'Not recorded' },
    { value: '2026-03-02T08:00:00.000Z', timeZone: 'UTC', expected: '2 Mar 2026, 08:00' },
    { value: '2026-07-02T08:00:00.000Z', timeZone: 'Europe/London', expected: '2 Jul 2026, 09:00' },
    { value: 'yesterday afternoon', timeZone: 'UTC', expected: 'yesterday afternoon' },
    { value: '2026-03-02T08:00:00.000Z', timeZone: 'Not/A_Zone', expected: '2026-03-02T08:00:00.000Z' },
  ])('$value in $timeZone gives $expected', ({ value, timeZone, expected }) => {
    expect(formatPackTimestamp(value, 'en-GB', timeZone)).toBe(expected);
  });
});
