// The page that the console test and benchmark drive: the real console over a store chosen by the address
// (`?store=sample`, `due`, `empty` or `generated&buildings=N`; `export=none` leaves the export out;
// `user=supervisor` signs in the supervisor; the day is 2026-04-10 in UTC), with its callbacks recorded on
// `window.adminCalls`. Assignment loads and saves and remedial days saves wait until the test answers them
// through `window.adminHarness`, so the order of answers is the test's to choose; a remedial days save that
// succeeds puts the days into the store as the shell does.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { generateStore } from '../../../../../bench/normaliseBench.ts';
import { createAccessAttempt } from '../../../../core/accessAttempts.ts';
import type { MasterBuilding } from '../../../../core/masterBuildingAreas.ts';
import type { AuditLogEntry, RemedialDays, SurveyData, User } from '../../../../core/records.ts';
import type { Result } from '../../../../core/result.ts';
import {
  adminUser,
  auditEntryRecord,
  defectRecord,
  inspectionRecord,
  sampleSurveyStore,
  supervisorUser,
  surveyorUser,
} from '../../../../core/test/fixtures.ts';
import { AdminConsoleScreen, type ConsoleStore } from '../../AdminConsoleScreen.tsx';
import type { AssignmentChange } from '../../useAssignmentDraft.ts';
import '../../../shell.css';

type Answer = (result: Result<{ buildingIds: string[] }>) => void;

export interface AdminHarness {
  /** Loads and saves asked for and not answered yet, oldest first. */
  pending(): string[];
  answerLoad(userId: string, buildingIds: string[] | null, message?: string): void;
  answerSave(ok: boolean, message: string): void;
  /** Answers the waiting remedial days save; a success stores the days it was asked to save. */
  answerRemedialSave(ok: boolean, message: string): void;
  setUsers(users: User[]): void;
  /** Starts timing the next key press; `keyTimed` then gives the milliseconds to the frame showing its result. */
  armKeyTimer(): void;
  keyTimed(): Promise<number>;
  sizes: { defects: number; auditLogs: number };
}

const calls: string[] = [];
const loads = new Map<string, Answer>();
let saveAnswer: Answer | null = null;
let remedialAnswer: ((ok: boolean, message: string) => void) | null = null;
let keyTimed: Promise<number> = Promise.resolve(0);
(window as unknown as { adminCalls: string[] }).adminCalls = calls;

const address = new URLSearchParams(window.location.search);
const storeKind = address.get('store') ?? 'sample';

const masterBuildings: MasterBuilding[] = [
  { id: 'm-elm', name: 'Truro - Elm Row Block B', address: 'Elm Row, Truro', client: 'Kessock Housing' },
  {
    id: 'm-quay',
    name: 'Falmouth - Quay House',
    address: '14 Quayside Road',
    client: 'Penwith Housing Trust',
  },
  { id: 'm-arwenack', name: 'Falmouth - Arwenack Street - Block 2', address: '', client: '' },
  { id: 'm-hall', name: 'Standalone Hall', address: '1 Chapel Lane', client: 'Tarnwick Homes' },
  { id: 'm-lemon', name: 'Truro - Lemon Quay', address: 'Lemon Quay, Truro', client: '' },
];

const strangerId = '9f3b6c2e-0d1a-4e5f-8a7b-6c5d4e3f2a1b';

function sampleStore(): SurveyData {
  const store = sampleSurveyStore();
  // Enough of the supervisor's entries to reach the audit list's limit, and two unlisted users.
  const many: AuditLogEntry[] = Array.from({ length: 130 }, (_, index) =>
    auditEntryRecord('door', `door-${index}`, {
      id: `audit-many-${index}`,
      createdAt: `2026-01-${String(1 + (index % 28)).padStart(2, '0')}T08:${String(index % 60).padStart(2, '0')}:00.000Z`,
      message: `Door check ${index}`,
    }),
  );
  return {
    ...store,
    currentUser: adminUser,
    users: [adminUser, supervisorUser, surveyorUser],
    auditLogs: [
      ...store.auditLogs,
      ...many,
      auditEntryRecord('door', 'legacy', {
        id: 'audit-legacy',
        userId: 'u1',
        createdAt: '2025-12-01T09:00:00.000Z',
      }),
      auditEntryRecord('door', 'stranger', {
        id: 'audit-stranger',
        userId: strangerId,
        createdAt: '2025-11-01T09:00:00.000Z',
        message: 'Upload completed',
      }),
    ],
  };
}

/**
 * The sample buildings on 2026-04-10 with doors and defects due: at Harbour View Court the stair door
 * (communal, last inspected 1 Dec) is overdue with two attempts since, the lobby door (communal, 20 Jan) is
 * due on 20 Apr and the closer defect (Medium, raised 2 Mar, no stored date) was due 30 Mar; Elm Row's door
 * is in date, its gap defect is due 30 Apr and one more is due in June. One defect closed late, one in time.
 */
function dueStore(): SurveyData {
  const store = sampleStore();
  const [lobby, stair, elm] = store.doors as [
    SurveyData['doors'][number],
    SurveyData['doors'][number],
    SurveyData['doors'][number],
  ];
  const doors = [
    { ...lobby, doorKind: 'communal' as const, lastInspectionDate: '2026-01-20' },
    { ...stair, doorKind: 'communal' as const, lastInspectionDate: '2025-12-01' },
    elm,
  ];
  const elmInspection = inspectionRecord(elm, { id: 'insp-elm-001-a' });
  const lobbyInspection = inspectionRecord(lobby, { id: 'insp-harbour-001-b' });
  const [closer, gap] = store.defects as [SurveyData['defects'][number], SurveyData['defects'][number]];
  return {
    ...store,
    doors,
    defects: [
      closer,
      { ...gap, dueDate: '2026-04-30' },
      defectRecord(elmInspection, {
        id: 'defect-signage',
        severity: 'Low',
        description: 'Fire door keep shut sign faded',
        dueDate: '2026-06-01',
      }),
      defectRecord(lobbyInspection, {
        id: 'defect-strip',
        severity: 'High',
        description: 'Intumescent strip missing at the hinge side',
        status: 'Resolved',
        dueDate: '2026-03-05',
        closedDate: '2026-03-09',
      }),
      defectRecord(elmInspection, {
        id: 'defect-hinge',
        severity: 'Medium',
        description: 'Hinge screw loose',
        status: 'Resolved',
        dueDate: '2026-03-20',
        closedDate: '2026-03-15',
      }),
    ],
    accessAttempts: ['2026-03-20T10:00:00.000Z', '2026-04-02T10:00:00.000Z'].map((at, index) =>
      createAccessAttempt(
        { door: stair, reason: 'no-answer', note: '' },
        surveyorUser.id,
        at,
        `attempt-${index}`,
      ),
    ),
  };
}

const signedIn = address.get('user') === 'supervisor' ? supervisorUser : adminUser;

function chosenStore(): { store: ConsoleStore; user: User; master: MasterBuilding[] } {
  if (storeKind === 'empty')
    return {
      store: {
        users: [],
        buildings: [],
        doors: [],
        inspections: [],
        defects: [],
        auditLogs: [],
        accessAttempts: [],
      },
      user: signedIn,
      master: [],
    };
  if (storeKind === 'due') return { store: dueStore(), user: signedIn, master: masterBuildings };
  if (storeKind === 'generated') {
    const store = generateStore(Number(address.get('buildings') ?? '160'));
    const areas = ['Truro', 'Falmouth', 'Penzance', 'Camborne'];
    const master = store.buildings.map((building, index) => ({
      id: building.id,
      name: `${areas[index % areas.length]} - ${building.name}`,
      address: building.address,
      client: building.client,
    }));
    return { store, user: store.currentUser, master };
  }
  return { store: sampleStore(), user: signedIn, master: masterBuildings };
}

const chosen = chosenStore();
let setUsersOnPage: (users: User[]) => void = () => {};

function HarnessPage() {
  const [users, setUsers] = useState(chosen.store.users);
  const [remedialDays, setRemedialDays] = useState(chosen.store.remedialDays);
  setUsersOnPage = setUsers;
  const store =
    users === chosen.store.users && remedialDays === chosen.store.remedialDays
      ? chosen.store
      : { ...chosen.store, users, remedialDays };
  return (
    <main className="screen-area">
      <AdminConsoleScreen
        user={chosen.user}
        store={store}
        today="2026-04-10"
        timeZone={0}
        cloudBuildings={chosen.master}
        cloudBuildingsLoading={address.get('loading') === 'yes'}
        usersLoading={address.get('loading') === 'yes'}
        usersMessage={address.get('usersMessage') ?? ''}
        exportLoading={address.get('loading') === 'yes'}
        exportMessage={address.get('exportMessage') ?? ''}
        onRefreshMasterBuildings={() => calls.push('refresh master')}
        onRefreshUsers={() => calls.push('refresh users')}
        onExport={address.get('export') === 'none' ? undefined : () => calls.push('export')}
        onAddLocalBuilding={() => calls.push('add local building')}
        onOpenDoor={(doorId) => calls.push(`open ${doorId}`)}
        onLoadAssignments={(userId) => {
          calls.push(`load ${userId}`);
          return new Promise((resolve) => loads.set(userId, resolve));
        }}
        onSaveAssignments={(change: AssignmentChange) => {
          calls.push(
            `save ${change.user.name}: draft ${change.draft.join(',')}; saved ${change.saved.join(',')}`,
          );
          return new Promise((resolve) => {
            saveAnswer = resolve;
          });
        }}
        onSaveRemedialDays={(days: RemedialDays) => {
          calls.push(`save days ${days.Critical}/${days.High}/${days.Medium}/${days.Low}`);
          return new Promise((resolve) => {
            remedialAnswer = (ok, message) => {
              if (ok) setRemedialDays(days);
              resolve({ ok, message });
            };
          });
        }}
      />
    </main>
  );
}

const harness: AdminHarness = {
  pending: () => [...[...loads.keys()].map((id) => `load ${id}`), ...(saveAnswer ? ['save'] : [])],
  answerLoad(userId, buildingIds, message = '') {
    const answer = loads.get(userId);
    if (answer === undefined) throw new Error(`No load is waiting for ${userId}.`);
    loads.delete(userId);
    answer(
      buildingIds === null
        ? { ok: false, message }
        : { ok: true, message: 'User assignments loaded.', buildingIds },
    );
  },
  answerSave(ok, message) {
    if (saveAnswer === null) throw new Error('No save is waiting.');
    const answer = saveAnswer;
    saveAnswer = null;
    answer(ok ? { ok, message, buildingIds: [] } : { ok, message });
  },
  answerRemedialSave(ok, message) {
    if (remedialAnswer === null) throw new Error('No remedial days save is waiting.');
    const answer = remedialAnswer;
    remedialAnswer = null;
    answer(ok, message);
  },
  setUsers: (users) => setUsersOnPage(users),
  armKeyTimer() {
    keyTimed = new Promise((resolve) => {
      document.addEventListener(
        'keydown',
        (event) => {
          const pressedAt = event.timeStamp;
          // The key's handlers and React's render run in this task; the frame after it paints their result.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressedAt), 0));
        },
        { capture: true, once: true },
      );
    });
  },
  keyTimed: () => keyTimed,
  sizes: { defects: chosen.store.defects.length, auditLogs: chosen.store.auditLogs.length },
};
(window as unknown as { adminHarness: AdminHarness }).adminHarness = harness;

const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(<HarnessPage />);
document.body.dataset.ready = 'true';
