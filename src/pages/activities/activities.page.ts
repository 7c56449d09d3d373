import {
  ChangeDetectionStrategy,
  Component,
  Inject,
  Input,
  OnDestroy,
  OnInit,
  inject,
  computed,
  signal,
  type WritableSignal,
} from '@angular/core';
import { UserCache } from '../../core/offline';
import { OfflineNoticeComponent } from '../../core/offline-notice.component';
import { rowsForKeptDays } from '../../core/user-cache';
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
  LoadingController,
} from '@ionic/angular/standalone';
import { ViewProvider, type CalendarActivity, type Connection, type FlightActivity } from '../../providers';
import { AppNavigation } from '../../core/navigation';
import { DEPLOYMENT } from '../../core/tokens';
import type { Deployment } from '../../core/deployment.types';
import { DevicePort, LogPort } from '../../platform/ports';
import { LOADING_TEXT, LoadingOverlays } from '../../core/overlays';
import { completeIndicator, type Completable } from '../../core/refresher';
import { PullToRefreshComponent } from '../../core/pull-to-refresh.component';
import { flightOnDay, fullDateText, rowsOf, unitRoleOf, whenOnDay } from './activity-rules';

export type Segment = 'flight' | 'command' | 'unit';
export type DetailsTitle = 'FLIGHT' | 'COMMAND' | 'UNIT';

export const FLIGHTS_VIEW = 'meklo-flights';
export const COMMAND_VIEW = 'meklo-command';
export const UNIT_VIEW_PREFIX = 'meklo-';
interface DaySection<T> {
  heading: 'TODAY' | 'TOMORROW';
  rows: T[];
}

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
  private ended = false;
  readonly kept = inject(UserCache).forScreen();

  readonly flightDays = computed(() => this.sections(this.flightarr(), (row, text) => flightOnDay(row, text)));
  readonly commandDays = computed(() => this.sections(this.commandarr(), (row, text) => whenOnDay(row.when, text)));
  readonly unitDays = computed(() => this.sections(this.unitarr(), (row, text) => whenOnDay(row.when, text)));
  /** The command or unit list, whichever calendar segment is selected. */
  readonly calendar = computed(() =>
    this.activity() === 'unit'
      ? { days: this.unitDays(), empty: this.unitarr().length === 0, title: 'UNIT' as const }
      : { days: this.commandDays(), empty: this.commandarr().length === 0, title: 'COMMAND' as const },
  );

  constructor(
    private readonly view: ViewProvider,
    private readonly navigation: AppNavigation,
    loadings: LoadingController,
    private readonly device: DevicePort,
    private readonly log: LogPort,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
  ) {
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
    this.ended = true;
    this.overlay.hide();
  }

  initialize(): void {
    const roles = this.data?.user?.roles as unknown;
    this.rolesarr = typeof roles === 'object' && roles !== null ? (roles as Record<string, string>) : {};
    void this.device.ready().then(() => {
      if (this.ended) return;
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
    this.load(FLIGHTS_VIEW, this.flightarr, 'flights');
  }

  getCommand(): void {
    this.load(COMMAND_VIEW, this.commandarr, 'command activities');
  }

  /** Requests the view of the user's unit; a user without a unit role gets no unit list. */
  getUnit(): void {
    const unit = unitRoleOf(this.rolesarr, this.deployment.unitrole, this.deployment.excludedRoles);
    if (unit === null) {
      this.log.log('The user holds no unit role; no unit activities are requested');
      return;
    }
    this.load(UNIT_VIEW_PREFIX + unit, this.unitarr, 'unit activities');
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

  openDetails(row: FlightActivity | CalendarActivity, title: DetailsTitle): void {
    this.navigation
      .openModal('DetailsPage', { details: row, title }, false)
      .catch((error: unknown) => this.log.log('The details could not be opened', error));
  }

  /** Each answer replaces its own list; a failed or malformed one leaves the list as it was. */
  private load<T>(viewName: string, list: WritableSignal<T[]>, what: string): void {
    this.view.getView(viewName).then(
      (answer) => {
        if (this.ended) return;
        const rows = rowsOf<T>(answer);
        if (rows === null) {
          this.log.log(`The ${what} answer is not a list; the board keeps what it showed`);
          return;
        }
        list.set(rows);
        this.kept.keep(`view-${viewName}`, answer);
      },
      (failure: unknown) => {
        if (this.ended) return;
        this.log.log(`The ${what} could not be loaded`, failure);
        this.kept.whenUnreachable(`view-${viewName}`, failure, (value, at) => this.showKept(list, rowsOf<T>(value), at));
      },
    );
  }

  /** A kept list shows only the rows of the days it can speak for (yesterday's tomorrow is today). */
  private showKept<T>(list: WritableSignal<T[]>, rows: T[] | null, at: number): boolean {
    if (!rows) return false;
    const onDay = (row: T, text: string) =>
      list === (this.flightarr as unknown) ? flightOnDay(row as FlightActivity, text) : whenOnDay((row as CalendarActivity).when, text);
    list.set(rowsForKeptDays(rows, at, this.todaydate, (row, day) => onDay(row, day === 0 ? this.todayText : this.tomorrowText)));
    return true;
  }

  private sections<T>(rows: T[], onDay: (row: T, dayText: string) => boolean): DaySection<T>[] {
    return [
      { heading: 'TODAY', rows: rows.filter((r) => onDay(r, this.todayText)) },
      { heading: 'TOMORROW', rows: rows.filter((r) => onDay(r, this.tomorrowText)) },
    ];
  }
}
