/*
 * Builds the screen's action object over a workflow shell holding the sample survey store, calls
 * the actions directly and reads the outcome back from the shell's state. No component is
 * rendered. Each test begins with `start`, which puts a new shell in the shared `harness` along
 * with the dialog answers it may use up. Manager rights are passed as an option apart from the
 * signed-in user, so the two kinds of permission can be tested separately.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withFields } from '../../app/shellState.ts';
import { type WorkflowShell, workflowShellFor } from '../../app/workflows/test/workflowShell.ts';
import type { User } from '../../core/index.ts';
import { adminUser, sampleSurveyStore, supervisorUser } from '../../core/test/fixtures.ts';
import { createTestFiles } from '../../platform/files.ts';
import { buildingsScreenActions } from './BuildingsRoute.tsx';

let harness: WorkflowShell;
// The optional call covers a test that failed before `start` had assigned a harness.
afterEach(() => harness?.device.restore());

/**
 * The photo test expects exactly these eight bytes back, as base64 in a data URL, so the two must
 * change together.
 */
const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], {
  type: 'image/png',
});

/**
 * `state` reads the shell afresh on every call, so a test sees what an action changed after
 * `start` returned.
 */
function start(user: User, answers: (boolean | string | null)[] = [], manager = true) {
  harness = workflowShellFor(user, sampleSurveyStore(), answers);
  const actions = buildingsScreenActions(harness.shell.port, {
    manager,
    // Null means that no photo was chosen for the new building.
    chooseBuildingPhoto: async () => null,
    pickImage: async () => png,
    files: createTestFiles(),
  });
  return { actions, state: () => harness.shell.getState() };
}

const buildingNamed = (state: ReturnType<typeof harness.shell.getState>, id: string) =>
  state.store.buildings.find((building) => building.id === id);

describe('Buildings screen actions over a real shell', () => {
  it('opens another building on the dashboard with the door choices cleared', async () => {
    const { actions, state } = start(supervisorUser);
    // The door choices are filled in first; otherwise the check that they were cleared would pass
    // without any clearing.
    harness.shell.port.update((current) =>
      withFields(current, {
        screen: 'buildings',
        editingDoorId: 'door-harbour-001',
        scanMessage: 'Found QV-001',
      }),
    );
    await actions.onOpenBuilding('bld-elm-row-b');
    expect(state()).toMatchObject({
      selectedBuildingId: 'bld-elm-row-b',
      screen: 'dashboard',
      editingDoorId: null,
      scanMessage: '',
    });
  });

  it('edits the building it was given, and only for a manager', () => {
    // The first scripted answer is the one that comes back as the building's name.
    const { actions, state } = start(supervisorUser, ['Harbour View Court West', '', '']);
    const harbour = buildingNamed(state(), 'bld-harbour-view');
    if (harbour === undefined) throw new Error('fixture lacks Harbour View Court');
    actions.onEditDetails(harbour);
    expect(buildingNamed(state(), 'bld-harbour-view')).toMatchObject({
      name: 'Harbour View Court West',
      syncStatus: 'local',
    });

    // This second `start` replaces `harness`, so the dialogs checked below belong to the shell
    // without manager rights. An answer is ready there, yet no question may be asked.
    const other = start(supervisorUser, ['Renamed'], false);
    other.actions.onEditDetails(harbour);
    expect(harness.dialogs.asked).toEqual([]);
    expect(buildingNamed(other.state(), 'bld-harbour-view')?.name).toBe('Harbour View Court');
  });

  it('adds a local building for a manager and switches to it', async () => {
    const { actions, state } = start(supervisorUser, ['Kestle Mill House', '', '']);
    await actions.onAddLocalBuilding();
    // The id is made during creation, so the new building has to be found by its name.
    const added = state().store.buildings.find((building) => building.name === 'Kestle Mill House');
    expect(added).toBeDefined();
    expect(state().selectedBuildingId).toBe(added?.id);
  });

  it.each([
    { role: 'administrator', user: adminUser, photoChanged: true },
    { role: 'supervisor', user: supervisorUser, photoChanged: false },
  ])('changes the photo of the building it was given for an $role only', async ({ user, photoChanged }) => {
    // `manager` stays true for both rows, and `onChangePhoto` does not look at it. The
    // supervisor's refusal therefore comes from the photo workflow itself.
    const { actions, state } = start(user);
    const elmRow = buildingNamed(state(), 'bld-elm-row-b');
    if (elmRow === undefined) throw new Error('fixture lacks Elm Row Block B');
    await actions.onChangePhoto(elmRow);
    // Comparing first and then expecting a boolean lets one assertion serve both the row that
    // changes and the row that does not.
    expect(
      buildingNamed(state(), 'bld-elm-row-b')?.photoDataUrl === 'data:image/png;base64,iVBORw0KGgo=',
    ).toBe(photoChanged);
    expect(buildingNamed(state(), 'bld-harbour-view')?.photoDataUrl).toBe('');
  });
});
