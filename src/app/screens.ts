import type { ScreenEntry } from '../core/navigation';
import { ActivitiesPage } from '../pages/activities/activities.page';
import { ConversationPage } from '../pages/conversation/conversation.page';
import { CreatePage } from '../pages/create/create.page';
import { DetailsPage } from '../pages/details/details.page';
import { InboxPage } from '../pages/inbox/inbox.page';
import { LoginPage } from '../pages/login/login.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { TabsPage } from '../pages/tabs/tabs.page';

/** Every screen of the app: its registered name and its path segment. */
export const SCREENS: readonly ScreenEntry[] = [
  { name: 'ActivitiesPage', segment: 'activities', component: ActivitiesPage },
  { name: 'ConversationPage', segment: 'conversation', component: ConversationPage },
  { name: 'CreatePage', segment: 'create', component: CreatePage },
  { name: 'DetailsPage', segment: 'details', component: DetailsPage },
  { name: 'InboxPage', segment: 'inbox', component: InboxPage },
  { name: 'LoginPage', segment: 'login', component: LoginPage },
  { name: 'ProfilePage', segment: 'profile', component: ProfilePage },
  { name: 'TabsPage', segment: 'tabs', component: TabsPage },
];
