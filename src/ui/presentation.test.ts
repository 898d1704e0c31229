/*
 * Checks the small functions that decide what the interface displays: a building's picture, a
 * client's name and support details, and the texts of the upload bar and button. Each is called
 * directly with plain values, without rendering anything. Tables of cases pin down the edges, such
 * as blank input and singular or plural wording.
 */
import { describe, expect, it } from 'vitest';
import { buildingImageFor, referenceBuildingImage } from './buildingImages.ts';
import { clientConfigFor } from './clientConfig.ts';
import { surveyStatusTexts, uploadButtonLabel } from './SurveyStatusBar.tsx';

describe('buildingImageFor', () => {
  const towers = buildingImageFor('Valdermoor Towers', '');
  // Letter case and extra spaces do not matter, but the known name must end where a word ends:
  // "TowersB" gets the reference picture.
  it.each([
    ['Valdermoor Towers - B', towers],
    ['  valdermoor   TOWERS, east', towers],
    ['Valdermoor TowersB', referenceBuildingImage],
    ['Elm Row', referenceBuildingImage],
  ])('%s', (name, expected) => {
    // A photo of blanks only counts as no photo.
    expect(buildingImageFor(name, '  ')).toBe(expected);
  });
  it('prefers the building photo and gives each example building its own picture', () => {
    expect(buildingImageFor('Valdermoor Towers', 'data:image/jpeg;base64,AAA')).toBe(
      'data:image/jpeg;base64,AAA',
    );
    // A Set drops duplicates, so a size of 3 proves that all three pictures differ.
    expect(new Set([towers, buildingImageFor('Valdermoor Heights', ''), referenceBuildingImage]).size).toBe(
      3,
    );
  });
});

describe('clientConfigFor', () => {
  it.each([
    ['', 'Client Organisation'],
    ['  The QUORVEL Demo Client Ltd ', 'Quorvel Demo Client'],
    ['Penwith Housing Trust', 'Penwith Housing Trust'],
  ])('%s is named %s', (client, organisationName) => {
    expect(clientConfigFor(client, 'help@example.test')).toMatchObject({
      organisationName,
      productSubtitle: 'Fire Door Register',
      supportEmail: 'help@example.test',
    });
  });
});

describe('survey status bar', () => {
  const stats = (unsynced: number, pendingDoors: number) => ({
    total: 4,
    passed: 1,
    defects: 0,
    unsynced,
    pendingDoors,
  });
  // The headline counts pending doors, not unsynced changes: 3 changes on 2 doors read "2 doors".
  // Syncing alters only the button.
  it.each([
    [0, 0, false, 'Building up to date', 'Building Up To Date'],
    [3, 2, false, '2 doors waiting to upload', 'Upload Building · 2'],
    [1, 1, false, '1 door waiting to upload', 'Upload Building · 1'],
    [1, 0, false, 'Changes waiting to upload', 'Upload Building'],
    [3, 2, true, '2 doors waiting to upload', 'Uploading...'],
  ])('unsynced %i, pending doors %i, syncing %s', (unsynced, pendingDoors, syncing, headline, label) => {
    expect(surveyStatusTexts(stats(unsynced, pendingDoors)).headline).toBe(headline);
    expect(uploadButtonLabel(stats(unsynced, pendingDoors), syncing)).toBe(label);
  });
});
