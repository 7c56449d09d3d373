import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  computed,
  signal,
  viewChild,
  viewChildren,
  type Type,
} from '@angular/core';
import { Session } from '../../core/session/session';
import { IonBadge, IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs } from '../../core/ionic/ionic-screens';
import { addIcons } from 'ionicons';
import { calendar, mail, person } from 'ionicons/icons';
import type { Connection } from '../../providers';
import { AppNavigation } from '../../core/ui/navigation';
import { TAB_BAR_ID } from '../../core/ui/notices';
import { ThreadEvents } from '../../core/messaging/thread-events';
import { badgeCountText } from '../../pipes/text';

type TabName = 'messages' | 'activities' | 'profile';

addIcons({ mail, calendar, person });

/**
 * The three tabs, each with a navigation stack of its own. A tab's root screen is built the
 * first time the tab is selected and then lives as long as the tab screen.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage implements OnInit, OnDestroy {
  @Input() data?: Connection;
  @Input() token?: string;

  readonly inboxPage: Type<unknown>;
  readonly activitiesPage: Type<unknown>;
  readonly profilePage: Type<unknown>;

  /** Handed unchanged to every tab root. */
  rootParams: { data?: Connection; token?: string } = {};
  readonly visited = signal<ReadonlySet<TabName>>(new Set<TabName>(['messages']));
  readonly selected = signal<TabName>('messages');
  readonly hideTabBar = signal(false);
  readonly tabBarId = TAB_BAR_ID;

  private readonly navs = viewChildren(IonNav, { read: ElementRef });
  private readonly tabsElement = viewChild(IonTabs, { read: ElementRef });
  /** The unread messages of the thread list, on the Messages tab's button. */
  readonly unread: ThreadEvents['unread'];
  /** The count as the badge writes it: "99+" above 99. */
  readonly unreadText = computed(() => badgeCountText(this.unread()));
  private stopShowMessages: (() => void) | null = null;

  constructor(
    private readonly navigation: AppNavigation,
    private readonly session: Session,
    private readonly threadEvents: ThreadEvents,
  ) {
    this.unread = threadEvents.unread;
    // The tab roots come from the screen registry: a screen never imports another.
    this.inboxPage = navigation.resolve('InboxPage');
    this.activitiesPage = navigation.resolve('ActivitiesPage');
    this.profilePage = navigation.resolve('ProfilePage');
  }

  ngOnInit(): void {
    this.rootParams = { data: this.data, token: this.token };
    // Before the tab roots are built: their screens work for this member from their first answer.
    this.session.openTabs(this.data);
    this.navigation.attachTabs(() => this.navFor(this.selected()));
    this.stopShowMessages = this.threadEvents.onShowMessages(() => this.showMessagesTab());
  }

  ngOnDestroy(): void {
    this.navigation.attachTabs(null);
    this.stopShowMessages?.();
  }

  /** A thread opened from a notice shows on the Messages tab, whichever tab was selected. */
  private showMessagesTab(): void {
    if (this.selected() === 'messages') return;
    const tabs = this.tabsElement()?.nativeElement as HTMLIonTabsElement | undefined;
    void tabs?.select('messages').catch(() => undefined);
  }

  tabChanged(ev: { tab: string }): void {
    const tab = ev.tab as TabName;
    this.selected.set(tab);
    if (!this.visited().has(tab)) this.visited.set(new Set([...this.visited(), tab]));
    void this.updateTabBar();
    // A tab seen before shows its screen at once; a tab's first screen gets focus as it loads.
    void this.navigation.focusTop(this.navFor(tab)).catch(() => undefined);
  }

  /** The tab bar shows only while the selected tab shows its root screen. */
  async updateTabBar(): Promise<void> {
    const nav = this.navFor(this.selected());
    const depth = nav ? await nav.getLength() : 1;
    this.hideTabBar.set(depth > 1);
  }

  private navFor(tab: TabName): HTMLIonNavElement | null {
    const el = this.navs()
      .map((r) => r.nativeElement as HTMLIonNavElement)
      .find((n) => n.dataset['tab'] === tab);
    return el ?? null;
  }
}
