import type { ScreenEntry } from '../core/ui/navigation';
import { LoginPage } from '../pages/login/login.page';

/**
 * Every screen of the app: its registered name and its path segment. Only the sign-in screen is
 * in the first download; the others are fetched on first use (and prefetched once the first
 * screen is up). The tab screen builds its three roots synchronously, so it needs them loaded.
 */
export const SCREENS = [
  { name: 'ActivitiesPage', segment: 'activities', load: () => import('../pages/activities/activities.page').then((m) => m.ActivitiesPage) },
  { name: 'ConversationPage', segment: 'conversation', load: () => import('../pages/conversation/conversation.page').then((m) => m.ConversationPage) },
  { name: 'CreatePage', segment: 'create', load: () => import('../pages/create/create.page').then((m) => m.CreatePage) },
  { name: 'DetailsPage', segment: 'details', load: () => import('../pages/details/details.page').then((m) => m.DetailsPage) },
  { name: 'InboxPage', segment: 'inbox', load: () => import('../pages/inbox/inbox.page').then((m) => m.InboxPage) },
  { name: 'LoginPage', segment: 'login', component: LoginPage },
  { name: 'ProfilePage', segment: 'profile', load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage) },
  {
    name: 'TabsPage',
    segment: 'tabs',
    needs: ['InboxPage', 'ActivitiesPage', 'ProfilePage'],
    // The session's steps once the tabs are there come with them, not with the first download.
    load: () => Promise.all([import('../pages/tabs/tabs.page'), import('../core/session/session-steps')]).then(([m]) => m.TabsPage),
  },
] as const satisfies readonly ScreenEntry[];

/** The registered names: a table keyed by them must name every screen. */
export type ScreenName = (typeof SCREENS)[number]['name'];

/**
 * Asks for the tab screen's code and its roots' as soon as an answer names a member (the start-up
 * connect), rather than once the sign-in screen has been built and has connected again. The
 * screens' own loads later take the same modules; a fetch that fails here is theirs to retry.
 */
export function fetchTabScreens(): void {
  const tabs = SCREENS.find((s) => s.name === 'TabsPage')!;
  const wanted = new Set<string>([tabs.name, ...tabs.needs]);
  for (const screen of SCREENS) if (wanted.has(screen.name) && 'load' in screen) screen.load().catch(() => undefined);
}
