import { describe, expect, it } from 'vitest';
import { buildingImageFor, referenceBuildingImage } from './buildingImages.ts';
import { clientConfigFor } from './clientConfig.ts';

describe('buildingImageFor', () => {
  const towers = buildingImageFor('Valdermoor Towers', '');
  it.each([
    ['Valdermoor Towers - B', towers],
    ['  valdermoor   TOWERS, east', towers],
    ['Valdermoor TowersB', referenceBuildingImage],
    ['Elm Row', referenceBuildingImage],
  ])('%s', (name, expected) => {
    expect(buildingImageFor(name, '  ')).toBe(expected);
  });
  it('prefers the building photo and gives each example building its own picture', () => {
    expect(buildingImageFor('Valdermoor Towers', 'data:image/jpeg;base64,AAA')).toBe(
      'data:image/jpeg;base64,AAA',
    );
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
