/*
 * Runs one shared store of seven doors in two buildings through the scan lookup and the sticker
 * outcome, and small camera lists through the scoring and the choice. Several stored codes differ
 * in case, blanks or prefix from what is scanned, which puts the normalisation on both sides to
 * work. Cases that depend on door order build small stores of their own.
 */
import { describe, expect, it } from 'vitest';
import { cameraScore, chooseCamera, findDoorByScan, stickerScanOutcome } from './doorLookup.ts';
import type { Door } from './records.ts';
import { buildingRecord, doorRecord, storeOf } from './test/fixtures.ts';

const harbour = buildingRecord();
const elmRow = buildingRecord({ id: 'bld-elm-row-b', name: 'Elm Row Block B' });

const lobby = doorRecord(harbour, { id: 'door-lobby', doorNumber: 'HV-001', qrCode: 'QV-FD-000001' });
const unlabelled = doorRecord(harbour, { id: 'door-unlabelled', doorNumber: 'HV-002', qrCode: '' });
/**
 * Blanks normalise to an empty sticker value, so a scan must pass over this door just as it does
 * one with no sticker text.
 */
const blankSticker = doorRecord(harbour, { id: 'door-blank', doorNumber: 'HV-003', qrCode: '   ' });
const retiredLobby = doorRecord(harbour, {
  id: 'door-removed',
  doorNumber: 'HV-004',
  qrCode: 'QV-FD-000004',
  isDeleted: true,
});
/**
 * The stored code keeps its prefix and lower case; the lookup normalises it to QV-FD-000010 before
 * comparing.
 */
const oldPrefixed = doorRecord(elmRow, {
  id: 'door-elm',
  doorNumber: 'ER-001',
  qrCode: 'quorvel:tag:qv-fd-000010',
});
const lowerCaseCode = doorRecord(elmRow, { id: 'door-elm-2', doorNumber: 'ER-002', qrCode: 'ab-7 ' });
/**
 * The id is upper-case because the ":" pieces are cut from the upper-cased sticker value:
 * "TARNWICK:door-er-3:x" gives the second piece "DOOR-ER-3", while "door-lobby" becomes
 * "DOOR-LOBBY" and misses its lower-case id.
 */
const upperIdDoor = doorRecord(elmRow, { id: 'DOOR-ER-3', doorNumber: 'ER-003', qrCode: 'QV-FD-000030' });

/**
 * The deleted door and the two without a sticker value stand ahead of the lobby door, so a lookup
 * that failed to skip them would meet them first; an empty code would then pick door-unlabelled.
 */
const store = storeOf({
  buildings: [harbour, elmRow],
  doors: [retiredLobby, unlabelled, blankSticker, lobby, oldPrefixed, lowerCaseCode, upperIdDoor],
});

describe('findDoorByScan', () => {
  it.each([
    { name: 'a typed lower-case payload', value: 'quorvel:tag:qv-fd-000001', found: 'door-lobby' },
    { name: 'the bare sticker value with spaces', value: '  QV-FD-000001 ', found: 'door-lobby' },
    { name: 'a door id, door without a sticker', value: 'door-unlabelled', found: 'door-unlabelled' },
    { name: 'a stored code that kept its prefix', value: 'QV-FD-000010', found: 'door-elm' },
    { name: 'a stored code compared lower-cased as typed', value: 'AB-7 ', found: 'door-elm-2' },
    { name: 'the first ":" piece as a code', value: 'QV-FD-000001:anything', found: 'door-lobby' },
    { name: 'the second ":" piece as an upper-case id', value: 'TARNWICK:door-er-3:x', found: 'DOOR-ER-3' },
    { name: 'a lower-case id piece is not found', value: 'TARNWICK:door-lobby', found: null },
    { name: 'an empty sticker never matches a door without one', value: 'QUORVEL:TAG:', found: null },
    { name: 'blank input', value: '   ', found: null },
    { name: 'a deleted door is skipped', value: 'QV-FD-000004', found: null },
    { name: 'a deleted door is skipped by id too', value: 'door-removed', found: null },
    { name: 'an unknown code', value: 'QV-FD-999999', found: null },
  ])('$name', ({ value, found }) => {
    // On a miss ?.id gives undefined, which ?? null turns back into the null the table expects.
    expect(findDoorByScan(store, value)?.id ?? null).toBe(found);
  });

  it('answers the first match in store order', () => {
    // The twin has the same sticker in another building. The lookup does not filter by building,
    // so position alone decides.
    const twin: Door = { ...lobby, id: 'door-twin', buildingId: elmRow.id };
    expect(findDoorByScan(storeOf({ doors: [twin, lobby] }), 'QV-FD-000001')?.id).toBe('door-twin');
    // An id match of a later door does not beat an earlier door's code match, nor the other way round.
    const namedLikeCode: Door = { ...unlabelled, id: 'QV-FD-000001' };
    // Id and code are both tested on one door before the loop moves to the next. The door named
    // like the code has no sticker and still wins when it comes first, because its id is checked
    // before the empty-sticker skip.
    expect(findDoorByScan(storeOf({ doors: [lobby, namedLikeCode] }), 'QV-FD-000001')?.id).toBe('door-lobby');
    expect(findDoorByScan(storeOf({ doors: [namedLikeCode, lobby] }), 'QV-FD-000001')?.id).toBe(
      'QV-FD-000001',
    );
  });

  it('tolerates stored doors with missing fields', () => {
    // Without isDeleted the record counts as live; its missing sticker reads as empty, so the loop
    // goes on to the lobby door.
    const broken = { id: 'door-broken' } as unknown as Door;
    expect(findDoorByScan(storeOf({ doors: [broken, lobby] }), 'QV-FD-000001')?.id).toBe('door-lobby');
  });
});

describe('camera choice', () => {
  // Each word found adds its weight and the index is taken off: "Back Ultra Wide Camera" at 1 is
  // 100 - 40 - 40 - 1 = 19, and "Rear Main Camera" at 0 is 100 + 60 = 160.
  it.each([
    { label: 'Back Camera', index: 2, score: 98 },
    { label: 'Back Ultra Wide Camera', index: 1, score: 19 },
    { label: 'Front Camera', index: 0, score: -300 },
    { label: 'camera2 0, facing back', index: 0, score: 100 },
    { label: 'Rear Main Camera', index: 0, score: 160 },
    { label: 'Back Depth Camera', index: 3, score: 17 },
    { label: 'Back Macro', index: 0, score: 20 },
    { label: 'USB Webcam', index: 1, score: -1 },
    { label: '', index: 0, score: 0 },
  ])('scores "$label" at $index as $score', ({ label, index, score }) => {
    expect(cameraScore(label, index)).toBe(score);
  });

  it('chooses Back Camera over the front and ultra-wide cameras', () => {
    const cameras = [
      { id: 'front', label: 'Front Camera' },
      { id: 'ultra', label: 'Back Ultra Wide Camera' },
      { id: 'back', label: 'Back Camera' },
    ];
    // The scores are -300, 19 and 98, so the last camera wins although its place costs it 2.
    expect(chooseCamera(cameras)?.id).toBe('back');
  });

  it('keeps list order on equal scores and falls back to the first camera', () => {
    // Unlabelled cameras (before permission) all score by position: the first wins.
    expect(
      chooseCamera([
        { id: 'a', label: '' },
        { id: 'b', label: '' },
      ])?.id,
    ).toBe('a');
    // Both score below zero, -300 and -301, yet a camera is still returned; null is kept for the
    // empty list.
    expect(
      chooseCamera([
        { id: 'selfie', label: 'Selfie' },
        { id: 'user', label: 'user facing' },
      ])?.id,
    ).toBe('selfie');
    expect(chooseCamera([])).toBeNull();
  });
});

describe('stickerScanOutcome', () => {
  // The door being edited is left out of the duplicate test and a deleted door does not hold its
  // sticker, so both of those codes come back as assigned.
  it.each([
    { name: 'an empty payload', text: 'QUORVEL:TAG:  ', editing: null, kind: 'empty' },
    { name: "another door's sticker", text: 'quorvel:tag:qv-fd-000001', editing: null, kind: 'duplicate' },
    {
      name: "another door's prefixed sticker",
      text: 'QV-FD-000010',
      editing: 'door-lobby',
      kind: 'duplicate',
    },
    { name: "the editing door's own sticker", text: 'QV-FD-000001', editing: 'door-lobby', kind: 'assigned' },
    { name: "a deleted door's sticker", text: 'QV-FD-000004', editing: null, kind: 'assigned' },
    { name: 'a new sticker', text: ' quorvel:tag: qv-fd-000077 ', editing: null, kind: 'assigned' },
  ])('$name: $kind', ({ text, editing, kind }) => {
    expect(stickerScanOutcome(store, editing, text).kind).toBe(kind);
  });

  it('gives the sticker value and the messages as shown', () => {
    expect(stickerScanOutcome(store, null, ' quorvel:tag: qv-fd-000077 ')).toEqual({
      kind: 'assigned',
      code: 'QV-FD-000077',
      message: 'QR code assigned: QV-FD-000077',
    });
    expect(stickerScanOutcome(store, null, 'QV-FD-000001').message).toBe(
      'This QR code is already assigned to another door.',
    );
    expect(stickerScanOutcome(store, null, '').message).toBe(
      'No QR value was detected. Try again or enter it manually.',
    );
  });
});
