// The portal page over its static markup (portal.html): two views, the login and the portal, exactly one
// shown. Every value from the backend or the configuration goes in as text, never as markup.

import type { Session } from '@supabase/supabase-js';
import type { BackendClient } from '../sync/backendClient.ts';
import { getClientConfig } from './clientConfig.ts';
import { loadBuildings, loadClientsConfig, loadProfile, loadUsers } from './portalData.ts';
import {
  buildingItems,
  emptyColumnText,
  type ListItem,
  loginErrorText,
  noBuildingsText,
  organisationNameFor,
  type PortalBuilding,
  type PortalProfile,
  type PortalUser,
  portalTexts,
  type UserColumns,
  userColumns,
} from './portalModel.ts';

/**
 * The caller hands in the document, the client and, optionally, the file loader, so the page can
 * run against any DOM and backend.
 */
export interface PortalPageOptions {
  document: Document;
  /** Null when the page's backend settings are unusable; `settingsProblem` then says why. */
  client: BackendClient | null;
  settingsProblem: string;
  defaultSupportEmail: string;
  /**
   * Only the clients' configuration is loaded through this; when it is left out, the global
   * `fetch` is used.
   */
  fetchFile?: typeof fetch;
}

const webAppLink = '/';

/**
 * Throws on a missing id, so a mismatch between markup and code shows up at the lookup and not
 * later as a null. The cast to `T` is unchecked: the type a caller asks for must match the tag in
 * the markup.
 */
function element<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The portal page has no #${id}.`);
  return found as T;
}

/** One list item, built as elements so that the values stay text. */
export function itemHtml(doc: Document, item: ListItem): HTMLLIElement {
  const entry = doc.createElement('li');
  const title = doc.createElement('strong');
  // An empty title is replaced, because the entry always has a title element; an empty detail or
  // note gets no element at all.
  title.textContent = item.title === '' ? 'Unnamed' : item.title;
  entry.append(title);
  if (item.detail !== '') {
    const detail = doc.createElement('span');
    detail.textContent = item.detail;
    entry.append(detail);
  }
  if (item.note !== '') {
    const note = doc.createElement('small');
    note.textContent = item.note;
    entry.append(note);
  }
  return entry;
}

/**
 * Replaces the whole content, so drawing a list again never adds to the old entries. An empty list
 * becomes one `empty` entry holding the given text.
 */
function fillList(doc: Document, list: HTMLElement, items: readonly ListItem[], emptyText: string): void {
  if (items.length === 0) {
    const empty = doc.createElement('li');
    empty.className = 'empty';
    empty.textContent = emptyText;
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...items.map((item) => itemHtml(doc, item)));
}

/**
 * Looks up the fixed elements and attaches the listeners at once, so missing markup throws here,
 * before `init` is called. `init` then chooses the first view. The inner functions share the
 * session, profile and lists below; the render functions take no arguments and draw whatever those
 * variables hold.
 */
export function startPortalPage(options: PortalPageOptions): { init(): Promise<void> } {
  const { document: doc, client, defaultSupportEmail } = options;
  // The arrow calls `fetch` as a plain function wherever the loader is later stored; browsers
  // reject a `fetch` called with another object as `this`.
  const fetchFile = options.fetchFile ?? ((input, init) => fetch(input, init));
  const byId = <T extends HTMLElement>(id: string) => element<T>(doc, id);

  const loginView = byId('loginView');
  const portalView = byId('portalView');
  const loadingView = byId('portalLoading');
  const loginForm = byId<HTMLFormElement>('loginForm');
  const loginButton = byId<HTMLButtonElement>('loginButton');
  const loginError = byId('loginError');
  const emailInput = byId<HTMLInputElement>('email');
  const passwordInput = byId<HTMLInputElement>('password');
  const refreshUsersButton = byId<HTMLButtonElement>('refreshUsers');
  const refreshBuildingsButton = byId<HTMLButtonElement>('refreshBuildings');

  let session: Session | null = null;
  let profile: PortalProfile | null = null;
  let buildings: PortalBuilding[] = [];
  let users: PortalUser[] = [];

  // Sets `hidden` on all three views, so the result does not depend on which one was visible
  // before. `view` must be one of the three, otherwise none is shown.
  function showOnly(view: HTMLElement): void {
    for (const candidate of [loadingView, loginView, portalView]) candidate.hidden = candidate !== view;
  }

  function showLogin(): void {
    showOnly(loginView);
  }

  function showPortal(): void {
    showOnly(portalView);
  }

  function renderBuildings(): void {
    byId('buildingCount').textContent = String(buildings.length);
    fillList(doc, byId('buildings'), buildingItems(buildings), noBuildingsText);
  }

  function renderUsers(): void {
    byId('userCount').textContent = String(users.length);
    const columns = userColumns(users);
    // The column keys double as element ids: a new column in `userColumns` also needs an element
    // with that id in the markup and a text in `emptyColumnText`.
    for (const column of Object.keys(columns) as (keyof UserColumns)[]) {
      fillList(doc, byId(column), columns[column], emptyColumnText[column]);
    }
  }

  // Expects `profile` and `session` to be set already. The loads run before any text is written
  // and the view changes last, so a load that throws leaves the previous view standing.
  async function renderPortal(): Promise<void> {
    if (!client) return;
    const config = await loadClientsConfig(fetchFile);
    buildings = await loadBuildings(client);
    users = await loadUsers(client, profile);
    // Needs the freshly loaded buildings as well as the profile, so it cannot move above the
    // loads; the name then selects the configuration entry.
    const organisationName = organisationNameFor(profile, buildings);
    const entry = getClientConfig(config, organisationName, defaultSupportEmail);
    const texts = portalTexts(
      entry,
      organisationName,
      profile,
      session?.user.email ?? '',
      defaultSupportEmail,
    );
    byId('orgName').textContent = texts.heading;
    byId('userLine').textContent = texts.userLine;
    byId('welcomeText').textContent = texts.welcome;
    byId('supportEmail').textContent = texts.supportEmail;
    const supportLink = byId<HTMLAnchorElement>('supportLink');
    supportLink.textContent = texts.supportEmail;
    supportLink.href = `mailto:${texts.supportEmail}`;
    byId<HTMLAnchorElement>('downloadApk').href = texts.apkUrl;
    byId<HTMLAnchorElement>('openWebApp').href = webAppLink;
    renderBuildings();
    renderUsers();
    showPortal();
  }

  // Stores the session and profile before drawing, since `renderPortal` reads both from the shared
  // variables. Both `login` and `init` come through here.
  async function enter(next: Session): Promise<void> {
    session = next;
    profile = client ? await loadProfile(client, next.user.id, next.user.email ?? '') : null;
    await renderPortal();
  }

  async function login(event: SubmitEvent): Promise<void> {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // The disabled button doubles as the busy flag: a second submit during a sign-in is dropped.
    if (loginButton.disabled) return;
    loginError.textContent = '';
    if (!client) {
      loginError.textContent = options.settingsProblem;
      return;
    }
    loginButton.disabled = true;
    loginForm.setAttribute('aria-busy', 'true');
    try {
      const { data, error } = await client.auth.signInWithPassword({
        email: emailInput.value.trim(),
        password: passwordInput.value,
      });
      // An answer with neither error nor session also counts as a failure; `loginErrorText` must
      // therefore cope with a null error.
      if (error || !data.session) {
        loginError.textContent = loginErrorText(error);
        return;
      }
      // Cleared as soon as the sign-in is accepted, so the password does not stay in the hidden
      // form even if loading the portal fails.
      passwordInput.value = '';
      // Awaited inside the `try`, so a failed load is also reported in the login form, and the
      // button stays disabled until the portal is drawn.
      await enter(data.session);
    } catch (failure) {
      loginError.textContent = loginErrorText(failure);
    } finally {
      loginButton.disabled = false;
      loginForm.removeAttribute('aria-busy');
    }
  }

  async function logout(): Promise<void> {
    // This device only: the account's sessions elsewhere stay signed in.
    await client?.auth.signOut({ scope: 'local' }).catch(() => undefined);
    // Reached even when the sign-out call rejects, because that rejection is swallowed above; the
    // page returns to the login either way.
    session = null;
    profile = null;
    showLogin();
  }

  // Shared by both refresh buttons. Each button guards only itself, so users and buildings can
  // reload at the same time, and `finally` frees the button after a failed reload too.
  async function refresh(button: HTMLButtonElement, reload: () => Promise<void>): Promise<void> {
    if (!client || button.disabled) return;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    try {
      await reload();
    } finally {
      button.disabled = false;
      button.removeAttribute('aria-busy');
    }
  }

  loginForm.addEventListener('submit', (event) => void login(event as SubmitEvent));
  byId('logoutButton').addEventListener('click', () => void logout());
  refreshUsersButton.addEventListener(
    'click',
    () =>
      void refresh(refreshUsersButton, async () => {
        // Reads `profile` at the time of the click, not when the listener was attached.
        if (client) users = await loadUsers(client, profile);
        renderUsers();
      }),
  );
  refreshBuildingsButton.addEventListener(
    'click',
    () =>
      void refresh(refreshBuildingsButton, async () => {
        // Only the building list and its count are redrawn; the heading and welcome text keep the
        // values from the last `renderPortal`.
        if (client) buildings = await loadBuildings(client);
        renderBuildings();
      }),
  );

  async function init(): Promise<void> {
    if (!client) {
      loginError.textContent = options.settingsProblem;
      showLogin();
      return;
    }
    // A rejected session lookup is treated like having no session, so the user gets the login
    // view.
    const { data } = await client.auth.getSession().catch(() => ({ data: { session: null } }));
    if (!data.session) {
      showLogin();
      return;
    }
    await enter(data.session);
  }

  return { init };
}
