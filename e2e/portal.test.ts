// The client portal page of the production build in real Chromium against the local backend: sign-in,
// figures and lists from what a client account may read, configuration fallbacks, the session across reloads,
// and how the page is served.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revalidateCacheControl, siteHeaders } from '../server/siteHeaders.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../server/test/backend.ts';
import { databaseKinds } from '../server/test/databases.ts';
import {
  addBuildings,
  demoOrganisation,
  harbour,
  markupBuilding,
  markupSurveyor,
  type PortalFixture,
  seedPortalOrganisations,
} from './portalFixture.ts';
import { openApp, startTestApp, type TestApp } from './support/app.ts';
import { launchChromium } from './support/browser.ts';

/**
 * The same constant goes into the build and into the assertions, so a page showing another address
 * fails.
 */
const supportEmail = 'portal-help@example.test';

let app: TestApp;
let backend: TestBackend;
let browser: Browser;

let fixture: PortalFixture;
let cleo: TestUser;
let hana: TestUser;
let nobody: TestUser;

// The support address must be in the environment before the app starts, because the build reads it
// then. The fixture is seeded once and shared by the tests below, so a test that adds rows has to
// take them out again.
beforeAll(async () => {
  // Read by the build, as a deployment's settings are.
  const previousSupport = process.env.VITE_SUPPORT_EMAIL;
  process.env.VITE_SUPPORT_EMAIL = supportEmail;
  try {
    app = await startTestApp();
  } finally {
    // An unset variable has to be deleted: assigning undefined to a process.env key stores the
    // text "undefined". The restore sits in finally so that a failed start does not leave the
    // setting behind.
    if (previousSupport === undefined) delete process.env.VITE_SUPPORT_EMAIL;
    else process.env.VITE_SUPPORT_EMAIL = previousSupport;
  }
  // The fixture has to go into the backend that the started app talks to, not into a separate one.
  backend = app.backend;
  browser = await launchChromium();
  fixture = await seedPortalOrganisations(backend);
  ({ cleo, hana, nobody } = fixture);
});

// The optional calls let the teardown run when the setup stopped before the browser or the app
// existed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const view = (page: Page, id: 'loginView' | 'portalView') => page.locator(`#${id}`);
/**
 * This reads the text whether or not the element is visible, and does not wait for a particular
 * value. Where a value arrives later, the tests poll it.
 */
const textOf = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * The read does not wait and gives an empty list when nothing matches, so the view or a count has
 * to be settled first. The child selectors take the title directly inside a list item and no
 * deeper one.
 */
const titlesIn = (page: Page, id: string) => page.locator(`#${id} > li > strong`).allTextContents();

async function openPortal(path = '/portal'): Promise<{ context: BrowserContext; page: Page }> {
  return openApp(browser, app.origin, { path });
}

/**
 * The spaces around the e-mail make every sign-in here also check that they are ignored. The
 * function returns after the click without waiting for an outcome, so the same steps serve a
 * refused password.
 */
async function logIn(page: Page, user: TestUser, password = user.password): Promise<void> {
  await view(page, 'loginView').waitFor();
  await page.getByLabel('Email').fill(`  ${user.email} `);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Returning once the portal view shows lets callers read figures and lists straight away.
 */
async function logInToPortal(page: Page, user: TestUser): Promise<void> {
  await logIn(page, user);
  await view(page, 'portalView').waitFor();
}

describe('signing in to the client portal', () => {
  it('shows the backend’s message under the form and stays on the login view', async () => {
    const { context, page } = await openPortal();
    try {
      expect(await page.title()).toBe('Quorvel Client Portal');
      await logIn(page, cleo, 'not-the-password');
      // The click returns before the backend has answered, so the message is polled. The view
      // checks come after it, when the refusal has been handled.
      await expect.poll(() => textOf(page, 'loginError')).toBe('Invalid login credentials');
      expect(await view(page, 'portalView').isHidden()).toBe(true);
      expect(await view(page, 'loginView').isVisible()).toBe(true);

      // A later attempt clears the line first, and a successful one leaves the login view.
      await logInToPortal(page, cleo);
      // The second attempt runs on the same page without a reload, so the empty line shows that
      // the old message was removed.
      expect(await textOf(page, 'loginError')).toBe('');
      expect(await view(page, 'loginView').isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the portal view', () => {
  it('shows the organisation’s figures, first twelve buildings and users by role, all as text', async () => {
    const { context, page } = await openPortal();
    try {
      await logInToPortal(page, cleo);
      // The profile names the organisation in other case and spacing; its entry is still found.
      expect(await textOf(page, 'orgName')).toBe('Quorvel Demo Client');
      expect(await textOf(page, 'welcomeText')).toBe(
        'Demo client access for online and offline fire door surveying.',
      );
      expect(await textOf(page, 'userLine')).toBe('Cleo Client · Surveyor');

      // The figure counts the 30 readable buildings while the list stops at twelve, so the two are
      // checked apart.
      expect(await textOf(page, 'buildingCount')).toBe('30');
      expect(await titlesIn(page, 'buildings')).toEqual(fixture.firstTwelveDemoNames);
      // This guards the fixture: if the building with markup in its name fell outside the first
      // twelve, the checks on its list item would have nothing to find.
      expect(fixture.firstTwelveDemoNames).toContain(markupBuilding);
      const markupItem = page.locator('#buildings > li').filter({ hasText: 'Acacia' });
      // Getting the name back character for character as text content means its tags were shown
      // and not parsed.
      expect(await markupItem.locator('strong').textContent()).toBe(markupBuilding);
      expect(await markupItem.locator('small').textContent()).toBe(`Client: ${demoOrganisation}`);
      expect(await markupItem.locator('span').textContent()).toMatch(/^\d+ Dock Road$/);

      // Cleo's own `client` role is counted and listed in no column.
      expect(await textOf(page, 'userCount')).toBe('4');
      // One person in each of the three columns plus Cleo make up the count of four.
      expect(await titlesIn(page, 'admins')).toEqual(['Ada Admin']);
      expect(await titlesIn(page, 'supervisors')).toEqual(['Sue Supervisor']);
      expect(await titlesIn(page, 'surveyors')).toEqual([markupSurveyor]);

      // Names inserted as HTML would have produced such elements inside the view. The next line
      // covers the other trace, a flag on window that stays undefined as long as no injected
      // script has set it.
      expect(await page.locator('#portalView img, #portalView script, #portalView b').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();

      expect(await textOf(page, 'supportEmail')).toBe(supportEmail);
      const supportLink = page.getByRole('link', { name: supportEmail });
      expect(await supportLink.getAttribute('href')).toBe(`mailto:${supportEmail}`);
      const apk = page.getByRole('link', { name: 'Download Android APK' });
      expect(await apk.getAttribute('href')).toBe('/Quorvel-Android-App.apk');
      // The attribute may be present without a value, so the check is against null, which is what
      // a missing attribute gives.
      expect(await apk.getAttribute('download')).not.toBeNull();
      expect(await page.getByRole('link', { name: 'Open Web App' }).getAttribute('href')).toBe('/');
    } finally {
      await context.close();
    }
  });

  it('refreshes buildings and users on their own buttons, each leaving the rest alone', async () => {
    const { context, page } = await openPortal();
    // The record is kept outside the try block so that the cleanup knows what was created even
    // when a later step fails.
    const added: { buildings: string[]; user?: TestUser } = { buildings: [] };
    try {
      await logInToPortal(page, hana);
      // Hana's organisation has no entry of its own: the file's `default` entry names the heading.
      expect(await textOf(page, 'orgName')).toBe('Client Organisation');
      // The second building is listed as Unnamed, and that text takes its place in the order like
      // any other name.
      expect(await titlesIn(page, 'buildings')).toEqual(['Harbour House', 'Unnamed']);
      expect(await textOf(page, 'userCount')).toBe('2');
      expect(await titlesIn(page, 'admins')).toEqual(['Bob Harbour']);

      // Both additions are made after the page has loaded its lists, so the page can only learn of
      // them through a refresh.
      added.buildings = await addBuildings(backend, [{ name: 'Anchor Yard', client: harbour }]);
      added.user = await backend.createUser({
        role: 'supervisor',
        name: 'Hal Harbour',
        organisation: harbour,
      });

      await page.getByRole('button', { name: 'Refresh Buildings' }).click();
      await expect.poll(() => textOf(page, 'buildingCount')).toBe('3');
      expect(await titlesIn(page, 'buildings')).toEqual(['Anchor Yard', 'Harbour House', 'Unnamed']);
      // Hal is already in the database at this point. A count still at 2 and an empty supervisor
      // column show that the buildings button did not read the users again.
      expect(await textOf(page, 'userCount')).toBe('2');
      expect(await titlesIn(page, 'supervisors')).toEqual([]);

      await page.getByRole('button', { name: 'Refresh Users' }).click();
      await expect.poll(() => textOf(page, 'userCount')).toBe('3');
      expect(await titlesIn(page, 'supervisors')).toEqual(['Hal Harbour']);
      // The building figure is checked once more after the users have been refreshed, the other
      // half of the same rule.
      expect(await textOf(page, 'buildingCount')).toBe('3');
    } finally {
      await context.close();
      // Later tests expect Hana's organisation to have two buildings and two users again. The
      // buildings are marked as deleted while the user's row is removed outright.
      for (const id of added.buildings) {
        await backend.db.query('update public.buildings set is_deleted = true where id = $1', [id]);
      }
      if (added.user) await backend.db.query('delete from auth.users where id = $1', [added.user.id]);
    }
  });

  it('gives an account without an organisation the default entry and empty lists', async () => {
    const { context, page } = await openPortal();
    try {
      await logInToPortal(page, nobody);
      // This account's heading and welcome text are those of the configuration's default entry,
      // since there is no organisation to look up.
      expect(await textOf(page, 'orgName')).toBe('Client Organisation');
      expect(await textOf(page, 'welcomeText')).toBe(
        'Your secure Quorvel client portal. Download the Android surveying app, open the browser web app, and view your organisation access details.',
      );
      expect(await textOf(page, 'buildingCount')).toBe('0');
      expect(await page.locator('#buildings').textContent()).toBe('No buildings loaded.');
      // The account reads only its own profile, whose role no column lists.
      expect(await textOf(page, 'userCount')).toBe('1');
      // Each pair holds a column's id and the sentence it shows when empty. The id is also passed
      // as the assertion's message, so a failure names the column.
      for (const [column, empty] of [
        ['admins', 'No admins loaded.'],
        ['supervisors', 'No supervisors loaded.'],
        ['surveyors', 'No surveyors loaded.'],
      ]) {
        expect(await page.locator(`#${column}`).textContent(), column).toBe(empty);
      }
    } finally {
      await context.close();
    }
  });

  it('falls back to the built-in entry when the configuration is missing or unreadable', async () => {
    const { context, page } = await openPortal();
    try {
      await logInToPortal(page, hana);
      // The cases fail at different points: the first by its status, the second when parsed, and
      // the third after parsing, because a list is valid JSON but not an object of entries.
      const cases = [
        { name: 'missing', status: 404, body: 'Not found' },
        { name: 'not JSON', status: 200, body: '{"default": ' },
        { name: 'not an object', status: 200, body: '[{"organisationName": "Wrong"}]' },
      ];
      for (const { name, status, body } of cases) {
        // The substitute answer has to be in place before the reload, as the configuration is read
        // while the page starts. The session survives the reload, so no second sign-in is needed.
        await page.route('**/clients.json', (route) =>
          route.fulfill({ status, body, contentType: 'application/json' }),
        );
        await page.reload();
        await view(page, 'portalView').waitFor();
        // The heading is now the organisation's own name. With the configuration file readable,
        // the same account gets "Client Organisation", so this tells the built-in entry from the
        // file's default.
        expect(await textOf(page, 'orgName'), name).toBe(harbour);
        expect(await textOf(page, 'welcomeText'), name).toBe('Your secure Quorvel client portal.');
        expect(await textOf(page, 'supportEmail'), name).toBe(supportEmail);
        // Removing the route after each round leaves one substitute answer in force at a time.
        await page.unroute('**/clients.json');
      }
    } finally {
      await context.close();
    }
  });
  it('still renders when reads fail: no buildings, or the signed-in account alone', async () => {
    const { context, page } = await openPortal();
    // Lines are gathered from before the sign-in, and the assertions look for a beginning, so
    // other console output does not matter.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    // The match is on the path alone, so a request is caught whatever its query string says. The
    // refusal lasts until the routes are removed.
    const refuse = (table: string) =>
      page.route(
        (url) => url.pathname === `/rest/v1/${table}`,
        (route) =>
          route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
      );
    try {
      // Signing in comes before any refusal, so what is tested is a reload with an existing
      // session and a failing read.
      await logInToPortal(page, hana);
      await refuse('buildings');
      await page.reload();
      await view(page, 'portalView').waitFor();
      expect(await textOf(page, 'buildingCount')).toBe('0');
      expect(await page.locator('#buildings').textContent()).toBe('No buildings loaded.');
      // The users still load in full, so one failed read does not take the other down with it.
      expect(await textOf(page, 'userCount')).toBe('2');
      expect(logged.some((line) => line.startsWith('Could not load buildings'))).toBe(true);

      // Without the profile the account is a surveyor named by its e-mail, and the only user listed.
      await page.unrouteAll();
      // The refusal of buildings has been lifted by now, so this round has the profiles failing
      // alone.
      await refuse('profiles');
      await page.reload();
      await view(page, 'portalView').waitFor();
      expect(await textOf(page, 'userLine')).toBe(`${hana.email} · Surveyor`);
      expect(await textOf(page, 'userCount')).toBe('1');
      expect(await titlesIn(page, 'surveyors')).toEqual([hana.email]);
      // The buildings are back although the profile cannot be read.
      expect(await textOf(page, 'buildingCount')).toBe('2');
      expect(logged.some((line) => line.startsWith('Could not load users'))).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the portal session', () => {
  it('survives a reload without showing the login view, and ends with Logout', async () => {
    // This test starts from the address with the extension, while openPortal otherwise uses
    // /portal.
    const { context, page } = await openPortal('/portal.html');
    try {
      await logInToPortal(page, cleo);
      // The portal keeps a session of its own: the app beside it, which turns a client account away, is
      // not signed in by it and cannot end it.
      const appPage = await context.newPage();
      // The app's page is opened in the same context and so shares the portal's origin and
      // storage. That is what would let it disturb the portal's session.
      await appPage.goto(new URL('/', app.origin).toString());
      await appPage.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
      // Its start-up has run (it tidies the device storage it knows) once the sign-in screen shows.
      await appPage.close();

      // An init script runs before the page's own scripts on each later load, so the flag starts
      // at false every time. It is added after the sign-in, when the login view was rightly
      // visible.
      await context.addInitScript(() => {
        const flags = window as { __loginShown?: boolean };
        flags.__loginShown = false;
        // The document has not been parsed when the init script runs, so the login view can be
        // looked up only after this event.
        document.addEventListener('DOMContentLoaded', () => {
          const login = document.getElementById('loginView');
          if (!login) return;
          const check = () => {
            // The flag is set and not cleared again during a load, so even a brief appearance of
            // the login view is remembered.
            if (!login.hidden) flags.__loginShown = true;
          };
          // The observer reports changes only, so the starting state needs a check of its own.
          // Showing or hiding through the hidden property changes an attribute, which the observer
          // sees.
          check();
          new MutationObserver(check).observe(login, { attributes: true });
        });
      });
      await page.reload();
      await view(page, 'portalView').waitFor();
      expect(await textOf(page, 'buildingCount')).toBe('30');
      // Expecting false and not merely a falsy value also proves that the init script ran, as the
      // flag would otherwise be undefined.
      expect(await page.evaluate(() => (window as { __loginShown?: boolean }).__loginShown)).toBe(false);

      await page.getByRole('button', { name: 'Logout' }).click();
      await view(page, 'loginView').waitFor();
      expect(await view(page, 'portalView').isHidden()).toBe(true);
      // Reloading after Logout shows that the stored session is gone and not just hidden from
      // view.
      await page.reload();
      await view(page, 'loginView').waitFor();
      // This is the counterpart of the earlier check: the same watcher does report the login view
      // when it appears.
      expect(await page.evaluate(() => (window as { __loginShown?: boolean }).__loginShown)).toBe(true);
      expect(await view(page, 'portalView').isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

// The group runs once per database kind, on a backend of its own started with that kind, so its
// writes cannot change the data behind the page tests.
describe.each(databaseKinds)('what a client account reads through the API on %s', (kind) => {
  let own: TestBackend;
  let seeded: PortalFixture;

  beforeAll(async () => {
    own = await startTestBackend({ kind });
    seeded = await seedPortalOrganisations(own);
  });

  afterAll(async () => {
    await own?.stop();
  });

  // A read that is refused and a read that finds nothing must not look alike, so the error is
  // asserted before the rows are used. The ids are sorted because the query asks for no order.
  async function idsOf(client: SupabaseClient, table: string): Promise<string[]> {
    const { data, error } = await client.from(table).select('id');
    expect(error, table).toBeNull();
    return (data ?? []).map((row: { id: string }) => row.id).sort();
  }

  it('reads its own organisation’s buildings and people, and nothing else; writes nothing', async () => {
    const signedIn = await own.signIn(seeded.cleo.email, seeded.cleo.password);
    // The fixture's list is copied before sorting, since sort works in place and would reorder the
    // shared array.
    expect(await idsOf(signedIn, 'buildings')).toEqual([...seeded.demoBuildingIds].sort());
    expect(await idsOf(signedIn, 'profiles')).toEqual([...seeded.demoProfileIds].sort());
    // These tables answer without an error and without rows: the client account may ask, but no
    // row is visible to it.
    for (const table of ['doors', 'inspections', 'defects', 'building_assignments', 'audit_logs']) {
      const { data, error } = await signedIn.from(table).select('*');
      expect(error, table).toBeNull();
      expect(data, table).toEqual([]);
    }

    const inserted = await signedIn
      .from('buildings')
      .insert({ id: randomUUID(), name: 'Planted', client: demoOrganisation });
    // An insert is refused with an error, unlike the update below, which may simply match no row.
    expect(inserted.error).not.toBeNull();
    const target = seeded.demoBuildingIds[0] ?? '';
    const updated = await signedIn
      .from('buildings')
      .update({ name: 'Renamed' })
      .eq('id', target)
      .select('id');
    // Missing data and an empty list both pass here, so this line alone does not prove that
    // nothing changed. The next query therefore reads the name straight from the database.
    expect(updated.data ?? []).toEqual([]);
    const { rows } = await own.db.query<{ name: string }>('select name from public.buildings where id = $1', [
      target,
    ]);
    expect(rows[0]?.name).not.toBe('Renamed');

    const other = await own.signIn(seeded.hana.email, seeded.hana.password);
    const harbourRows = await other.from('buildings').select('client');
    // Trimming and lower-casing allow for client names written with other case or spacing. Two
    // rows are expected, and a row of the other organisation would make the lists differ.
    expect(harbourRows.data?.map((row) => row.client.trim().toLowerCase())).toEqual([
      'harbour estates',
      'harbour estates',
    ]);
    const lone = await own.signIn(seeded.nobody.email, seeded.nobody.password);
    expect(await idsOf(lone, 'buildings')).toEqual([]);
    // Without an organisation the account still sees its own profile, and no one else's.
    expect(await idsOf(lone, 'profiles')).toEqual([seeded.nobody.id]);
  });
});

describe('serving the portal', () => {
  it('answers /portal and /portal.html with the portal page and the site headers', async () => {
    const targets = ['/portal', '/portal.html', '/clients.json', '/robots.txt'];
    // The bodies are kept by address, because a response can be read only once and they are
    // compared after the loop.
    const bodies = new Map<string, string>();
    for (const target of targets) {
      const response = await fetch(new URL(target, app.origin));
      expect(response.status, target).toBe(200);
      // Walking the server's own header table means that a header added there is checked here
      // without a change to the test.
      for (const [name, value] of Object.entries(siteHeaders)) {
        expect(response.headers.get(name), `${name} on ${target}`).toBe(value);
      }
      expect(response.headers.get('cache-control'), target).toBe(revalidateCacheControl);
      bodies.set(target, await response.text());
    }
    expect(bodies.get('/portal')).toBe(bodies.get('/portal.html'));
    expect(bodies.get('/portal')).toContain('<title>Quorvel Client Portal</title>');
    // The last, empty element stands for the newline that ends the file.
    expect(bodies.get('/robots.txt')?.split('\n')).toEqual(['User-agent: *', 'Disallow: /', '']);
    // The keys are compared exactly and in order. The organisation's key is in lower case, while
    // the page shows its name with capitals.
    expect(Object.keys(JSON.parse(bodies.get('/clients.json') ?? '{}'))).toEqual([
      'default',
      'quorvel demo client',
    ]);
    // The app stays the app at every other address.
    expect(await (await fetch(new URL('/portal/extra', app.origin))).text()).toContain(
      '<div id="root"></div>',
    );
  });
});
