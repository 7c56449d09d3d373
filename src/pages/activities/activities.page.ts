import {
  ChangeDetectionStrategy,
  Component,
  Inject,
  Input,
  DestroyRef,
  OnDestroy,
  OnInit,
  computed,
  signal,
  type WritableSignal,
} from '@angular/core';
import { ScreenClosed } from '../../core/screen-closed';
import { UserCache } from '../../core/offline/user-cache';
import type { ScreenCache } from '../../core/offline/screen-cache';
import { OfflineNoticeComponent } from '../../core/offline/offline-notice.component';
import { TitleCasePipe } from '@angular/common';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { LoadingController } from '../../core/ionic-shell';
import { ViewProvider, type CalendarActivity, type Connection, type FlightActivity } from '../../providers';
import { AppNavigation } from '../../core/navigation';
import { DEPLOYMENT } from '../../core/tokens';
import type { Deployment } from '../../core/deployment.types';
import { DevicePort, LogPort } from '../../platform/ports';
import { LOADING_TEXT, LoadingOverlays } from '../../core/overlays';
import { completeIndicator, type Completable } from '../../core/refresher';
import { PullToRefreshComponent } from '../../core/pull-to-refresh.component';
import { flightOnDay, fullDateText, rowsForKeptDays, rowsOf, unitRoleOf, whenOnDay } from './activity-rules';
import { splitBySpace } from '../../pipes';
import { CALENDAR_LINES, COMMAND_VIEW, FLIGHTS_VIEW, FLIGHT_LINES, NOT_LOADED, SEGMENT_WORDS, UNIT_VIEW_PREFIX } from './board';
import { daySections, type DaySection, type DetailsTitle, type Segment } from './board';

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
  readonly flightarr = signal<FlightActivity[]>([]);
  readonly commandarr = signal<CalendarActivity[]>([]);
  readonly unitarr = signal<CalendarActivity[]>([]);
  /**
   * Per list, whether its last request failed (or answered something that is not a list): the
   * board then says so instead of "None", which would read as "nothing today".
   */
  readonly failed: Record<Segment, WritableSignal<boolean>> = {
    flight: signal(false),
    command: signal(false),
    unit: signal(false),
  };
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

  readonly flightDays = computed(() =>
    this.sections(this.flightarr(), FLIGHT_LINES, (row, text) => flightOnDay(row, text)),
  );
  readonly commandDays = computed(() =>
    this.sections(this.commandarr(), CALENDAR_LINES, (row, text) => this.compareDates(row.when, text)),
  );
  readonly unitDays = computed(() => this.sections(this.unitarr(), CALENDAR_LINES, (row, text) => this.compareDates(row.when, text)));
  /** The list of the selected segment, as the board draws it. */
  readonly shown = computed(() => {
    const segment = this.activity();
    const [days, rows, title]: [DaySection<FlightActivity | CalendarActivity>[], unknown[], DetailsTitle] =
      segment === 'flight'
        ? [this.flightDays(), this.flightarr(), 'FLIGHT']
        : segment === 'unit'
          ? [this.unitDays(), this.unitarr(), 'UNIT']
          : [this.commandDays(), this.commandarr(), 'COMMAND'];
    return { segment, days, title, empty: rows.length === 0, failed: this.failed[segment](), notLoaded: NOT_LOADED[segment] };
  });

  constructor(
    private readonly view: ViewProvider,
    private readonly navigation: AppNavigation,
    loadings: LoadingController,
    private readonly device: DevicePort,
    private readonly log: LogPort,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
    userCache: UserCache,
    destroyRef: DestroyRef,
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
    this.overlay = new LoadingOverlays(loadings, LOADING_TEXT, {
      // The board's overlay only flashes: it is hidden right after the requests go out.
      flashWhenHiddenEarly: true,
      onError: (error) => this.log.log('The loading overlay could not be shown', error),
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
      this.getFlight();
      this.getCommand();
      this.getUnit();
      // The lists fill in as their answers come; the overlay does not wait for them.
      this.isLoading(false);
    });
  }

  getFlight(): void {
    this.load(FLIGHTS_VIEW, this.flightarr, 'flight');
  }

  getCommand(): void {
    this.load(COMMAND_VIEW, this.commandarr, 'command');
  }

  /** Requests the view of the user's unit; a user without a unit role gets no unit list. */
  getUnit(): void {
    const unit = unitRoleOf(this.rolesarr, this.deployment.unitrole, this.deployment.excludedRoles);
    if (unit === null) {
      this.log.log('The user holds no unit role; no unit activities are requested');
      return;
    }
    this.load(UNIT_VIEW_PREFIX + unit, this.unitarr, 'unit');
  }

  doRefresh(refresher: Completable | null | undefined): void {
    this.isLoading(true);
    this.getCommand();
    this.getFlight();
    this.getUnit();
    this.isLoading(false);
    completeIndicator(refresher);
  }

  isLoading(show: boolean): void {
    this.overlay.set(show);
  }

  selectSegment(value: unknown): void {
    if (value === 'flight' || value === 'command' || value === 'unit') this.activity.set(value);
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

  /**
   * Each answer replaces its own list; a failed or malformed one leaves the list as it was and
   * marks it not loaded, until an answer that arrives later is a list again.
   */
  private load<T>(viewName: string, list: WritableSignal<T[]>, segment: Segment): void {
    const what = SEGMENT_WORDS[segment];
    this.view.getView(viewName).then(
      (answer) => {
        if (this.screen.closed) return;
        const rows = rowsOf<T>(answer);
        if (rows === null) {
          this.log.log(`The ${what} answer is not a list; the board keeps what it showed`);
          this.failed[segment].set(true);
          return;
        }
        list.set(rows);
        this.failed[segment].set(false);
        this.kept.keep(`view-${viewName}`, answer);
      },
      (failure: unknown) => {
        if (this.screen.closed) return;
        this.log.log(`The ${what} could not be loaded`, failure);
        this.failed[segment].set(true);
        this.kept.whenUnreachable(`view-${viewName}`, failure, (value, at) => this.showKept(segment, list, rowsOf<T>(value), at));
      },
    );
  }

  /** A kept list shows only the rows of the days it can speak for (yesterday's tomorrow is today). */
  private showKept<T>(segment: Segment, list: WritableSignal<T[]>, rows: T[] | null, at: number): boolean {
    if (!rows) return false;
    // What was kept is shown with the offline notice in place of the could-not-load one.
    this.failed[segment].set(false);
    const onDay = (row: T, text: string) =>
      list === (this.flightarr as unknown) ? flightOnDay(row as FlightActivity, text) : this.compareDates((row as CalendarActivity).when, text);
    list.set(rowsForKeptDays(rows, at, this.todaydate, (row, day) => onDay(row, day === 0 ? this.todayText : this.tomorrowText)));
    return true;
  }

  private sections<T>(
    rows: T[],
    layout: ReadonlyArray<readonly [string, string]>,
    onDay: (row: T, dayText: string) => boolean,
  ): DaySection<T>[] {
    return daySections(rows, layout, onDay, this.todayText, this.tomorrowText);
  }
}
