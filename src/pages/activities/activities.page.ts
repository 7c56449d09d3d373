import {
  ChangeDetectionStrategy,
  Component,
  Inject,
  Input,
  DestroyRef,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  signal,
  type Signal,
  type WritableSignal,
} from '@angular/core';
import { ScreenClosed } from '../../core/ui/screen-closed';
import { UserCache } from '../../core/offline/user-cache';
import type { ScreenCache } from '../../core/offline/screen-cache';
import { OfflineNoticeComponent } from '../../core/offline/offline-notice.component';
import { TitleCasePipe } from '@angular/common';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '../../core/ionic/ionic-screens';
import { ViewProvider, type CalendarActivity, type Connection, type FlightActivity } from '../../providers';
import { AppNavigation } from '../../core/ui/navigation';
import { DEPLOYMENT } from '../../core/config/tokens';
import type { Deployment } from '../../core/config/deployment.types';
import { DevicePort, LogPort } from '../../platform/ports';
import { LOADING_TEXT, LoadingOverlays } from '../../core/ui/loading-overlays';
import { completeIndicator, type Completable } from '../../core/ui/refresher';
import { PullToRefreshComponent } from '../../core/ui/pull-to-refresh.component';
import { deepActiveElement, focusHeading } from '../../core/ui/screen-focus';
import { fullDateText, rowsForKeptDays, whenOnDay } from './activity-rules';
import { splitBySpace } from '../../pipes';
import { REFRESH_ORDER, SEGMENTS, SEGMENT_ORDER, daySections, isSegment, notLoadedText } from './board';
import type { BoardSegment, DaySection, DetailsTitle, Segment, SegmentRows } from './board';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

addIcons({ refresh });

/** One of the board's lists as the screen holds it; the template reads the selected one. */
export interface BoardList<T> {
  readonly segment: Segment;
  readonly spec: BoardSegment<T>;
  /** The rows of the last answer that was a list; empty until the first. */
  readonly rows: WritableSignal<T[]>;
  /**
   * Whether the last request failed (or answered something that is not a list): the board then
   * says so instead of "None", which would read as "nothing today".
   */
  readonly failed: WritableSignal<boolean>;
  readonly empty: Signal<boolean>;
  readonly days: Signal<DaySection<T>[]>;
  readonly title: DetailsTitle;
  readonly notLoaded: string;
}

export type BoardLists = { readonly [S in Segment]: BoardList<SegmentRows[S]> };

/**
 * The Activities tab's root: today's and tomorrow's flights, command activities and the
 * activities of the user's unit. Lists come from the site at first load and on pull-to-refresh
 * only; the segment control just picks which one is on screen.
 */
@Component({
  selector: 'page-activities',
  templateUrl: 'activities.page.html',
  styleUrl: 'activities.page.scss',
  imports: [
    TitleCasePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonButtons,
    IonButton,
    IonIcon,
    PullToRefreshComponent,
    OfflineNoticeComponent,
    IonList,
    IonItem,
    IonItemDivider,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivitiesPage implements OnInit, OnDestroy {
  @Input() data?: Connection;
  @Input() token?: string;

  readonly activity = signal<Segment>('flight');
  /** The segment buttons, in the table's order. */
  readonly segments = SEGMENT_ORDER.map((segment) => ({ segment, label: SEGMENTS[segment].words.label }));
  readonly lists: BoardLists;
  /** The lists' rows, under the names the board has always had for them. */
  readonly flightarr: WritableSignal<FlightActivity[]>;
  readonly commandarr: WritableSignal<CalendarActivity[]>;
  readonly unitarr: WritableSignal<CalendarActivity[]>;
  rolesarr: Record<string, string> = {};
  /** Fixed when the screen is built: a board left open over midnight keeps its days. */
  readonly todaydate: Date;
  readonly tomorrowdate: Date;
  readonly unitrole: readonly string[];
  /** true on an iOS device; only the header layout depends on it. */
  readonly type = signal(false);

  private readonly todayText: string;
  private readonly tomorrowText: string;
  private readonly overlay: LoadingOverlays;
  private readonly screen: ScreenClosed;
  readonly kept: ScreenCache;

  /** The list of the selected segment, as the board draws it. */
  readonly shown = computed(() => this.lists[this.activity()]);

  constructor(
    private readonly view: ViewProvider,
    private readonly navigation: AppNavigation,
    loadings: LoadingController,
    private readonly device: DevicePort,
    private readonly log: LogPort,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
    userCache: UserCache,
    destroyRef: DestroyRef,
    private readonly host: ElementRef<HTMLElement>,
  ) {
    this.screen = new ScreenClosed(destroyRef);
    this.kept = userCache.forScreen();
    const now = new Date();
    this.todaydate = now;
    this.tomorrowdate = new Date(
      now.getFullYear(), now.getMonth(), now.getDate() + 1,
      now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds(),
    );
    this.todayText = fullDateText(this.todaydate);
    this.tomorrowText = fullDateText(this.tomorrowdate);
    this.unitrole = deployment.unitrole;
    this.lists = Object.fromEntries(SEGMENT_ORDER.map((segment) => [segment, this.boardList(segment)])) as unknown as BoardLists;
    this.flightarr = this.lists.flight.rows;
    this.commandarr = this.lists.command.rows;
    this.unitarr = this.lists.unit.rows;
    this.overlay = new LoadingOverlays(loadings, LOADING_TEXT, {
      // The board's overlay only flashes: it is hidden right after the requests go out.
      flashWhenHiddenEarly: true,
      onError: (error) => this.log.log('The loading overlay could not be shown', error),
      // The overlay held focus while it showed; it must not leave it on the page's body.
      onGone: () => {
        if (!this.screen.closed && !deepActiveElement(document)) focusHeading(this.host.nativeElement);
      },
    });
  }

  ngOnInit(): void {
    this.initialize();
  }

  ngOnDestroy(): void {
    this.screen.close();
    this.overlay.hide();
  }

  initialize(): void {
    const roles = this.data?.user?.roles as unknown;
    this.rolesarr = typeof roles === 'object' && roles !== null ? (roles as Record<string, string>) : {};
    void this.device.ready().then(() => {
      if (this.screen.closed) return;
      this.type.set(this.device.kind() === 'ios');
      this.isLoading(true);
      for (const segment of SEGMENT_ORDER) this.load(segment);
      // The lists fill in as their answers come; the overlay does not wait for them.
      this.isLoading(false);
    });
  }

  getFlight(): void {
    this.load('flight');
  }

  getCommand(): void {
    this.load('command');
  }

  /** Requests the view of the user's unit; a user without a unit role gets no unit list. */
  getUnit(): void {
    this.load('unit');
  }

  doRefresh(refresher: Completable | null | undefined): void {
    this.isLoading(true);
    for (const segment of REFRESH_ORDER) this.load(segment);
    this.isLoading(false);
    completeIndicator(refresher);
  }

  isLoading(show: boolean): void {
    this.overlay.set(show);
  }

  selectSegment(value: unknown): void {
    if (isSegment(value)) this.activity.set(value);
  }

  /**
   * Whether a command or unit row's `when` falls on the day: a date, or a day's full-date text
   * as the headings have it.
   */
  compareDates(when: unknown, day: Date | string): boolean {
    return whenOnDay(when, typeof day === 'string' ? day : fullDateText(day));
  }

  /** The part of a text before its first space, as the calendar match reads `when`. */
  splitBySpaces(text: unknown): string {
    return splitBySpace(text);
  }

  openDetails(row: FlightActivity | CalendarActivity, title: DetailsTitle): void {
    this.navigation
      .openModal('DetailsPage', { details: row, title }, false, `${title} Details`)
      .catch((error: unknown) => this.log.log('The details could not be opened', error));
  }

  private boardList<S extends Segment>(segment: S): BoardList<SegmentRows[S]> {
    const spec: BoardSegment<SegmentRows[S]> = SEGMENTS[segment];
    const rows = signal<SegmentRows[S][]>([]);
    const { lines, onDay } = spec.view;
    return {
      segment,
      spec,
      rows,
      failed: signal(false),
      empty: computed(() => rows().length === 0),
      days: computed(() => daySections(rows(), lines, onDay, this.todayText, this.tomorrowText)),
      title: spec.words.title,
      notLoaded: notLoadedText(segment),
    };
  }

  /**
   * Each answer replaces its own list; a failed or malformed one leaves the list as it was and
   * marks it not loaded, until an answer that arrives later is a list again.
   */
  private load<S extends Segment>(segment: S): void {
    const list: BoardList<SegmentRows[S]> = this.lists[segment];
    const { spec } = list;
    const what = spec.words.list;
    const choice = spec.loader({ roles: this.rolesarr, deployment: this.deployment });
    if ('none' in choice) {
      this.log.log(choice.none);
      return;
    }
    const viewName = choice.view;
    this.view.getView(viewName).then(
      (answer) => {
        if (this.screen.closed) return;
        const rows = spec.list(answer);
        if (rows === null) {
          this.log.log(`The ${what} answer is not a list; the board keeps what it showed`);
          list.failed.set(true);
          return;
        }
        list.rows.set(rows);
        list.failed.set(false);
        this.kept.keep(`view-${viewName}`, answer);
      },
      (failure: unknown) => {
        if (this.screen.closed) return;
        this.log.log(`The ${what} could not be loaded`, failure);
        list.failed.set(true);
        this.kept.whenUnreachable(`view-${viewName}`, failure, (value, at) => this.showKept(list, spec.list(value), at));
      },
    );
  }

  /** A kept list shows only the rows of the days it can speak for (yesterday's tomorrow is today). */
  private showKept<T>(list: BoardList<T>, rows: T[] | null, at: number): boolean {
    if (!rows) return false;
    // What was kept is shown with the offline notice in place of the could-not-load one.
    list.failed.set(false);
    const { onDay } = list.spec.view;
    list.rows.set(rowsForKeptDays(rows, at, this.todaydate, (row, day) => onDay(row, day === 0 ? this.todayText : this.tomorrowText)));
    return true;
  }
}
