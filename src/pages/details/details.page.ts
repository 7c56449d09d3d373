import { ChangeDetectionStrategy, Component, HostListener, Input, OnInit } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../../core/ionic/ionic-screens';
import { viewFieldShown, type CalendarActivity, type FlightActivity, type ShownField } from '../../providers';
import { AppNavigation } from '../../core/ui/navigation';
import { LogPort } from '../../platform/ports';

export const FLIGHT_FIELDS: ReadonlyArray<readonly [label: string, member: Extract<keyof FlightActivity, string>]> = [
  ['Flight Order Nr: ', 'flight_order_nr'],
  ['Aircraft: ', 'aircraft'],
  ['Pilots: ', 'pilots'],
  ['ETD-ETA: ', 'etd_eta'],
  ['Itirenaries: ', 'itirenaries'],
  ['ATD: ', 'atd'],
  ['ATA: ', 'ata'],
  ['Mission: ', 'mission'],
  ['Upr: ', 'upr'],
  ['Authorization: ', 'auth'],
  ['Is flight cancel?: ', 'flight_cancel'],
  ['Remarks: ', 'remarks'],
  ['Classification: ', 'classification'],
  ['Directive: ', 'directive'],
];

export const CALENDAR_FIELDS: ReadonlyArray<readonly [label: string, member: Extract<keyof CalendarActivity, string>]> = [
  ['WHO: ', 'who'],
  ['WHAT: ', 'what'],
  ['WHEN: ', 'when'],
  ['WHERE: ', 'where'],
  ['REMARKS: ', 'remarks'],
];

export interface DetailField extends ShownField {
  label: string;
  member: string;
}

/**
 * The fields of one layout for a row, in the layout's order. The empty text, 0, false and the
 * site's empty field (`[]`, `{}`) show "None"; a missing or null member shows nothing; texts
 * show with their HTML entities decoded, as text.
 */
export function detailFields(row: unknown, isFlight: boolean): DetailField[] {
  const record = typeof row === 'object' && row !== null ? (row as Record<string, unknown>) : {};
  const layout: ReadonlyArray<readonly [string, string]> = isFlight ? FLIGHT_FIELDS : CALENDAR_FIELDS;
  return layout.map(([label, member]) => ({
    label,
    member,
    ...viewFieldShown(Object.prototype.hasOwnProperty.call(record, member) ? record[member] : undefined),
  }));
}

/** One activity row, opened as a modal over the board. It asks the site for nothing. */
@Component({
  selector: 'page-details',
  templateUrl: 'details.page.html',
  styleUrl: 'details.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailsPage implements OnInit {
  @Input() details?: FlightActivity | CalendarActivity;
  @Input() title?: string;

  detailsarr: FlightActivity | CalendarActivity | [] = [];
  isFlight = true;
  fields: DetailField[] = [];

  constructor(
    private readonly navigation: AppNavigation,
    private readonly log: LogPort,
  ) {}

  ngOnInit(): void {
    this.detailsarr = this.details ?? [];
    if (this.title !== 'FLIGHT') this.isFlight = false;
    this.log.log('Activity details', this.detailsarr);
    this.fields = detailFields(this.detailsarr, this.isFlight);
  }

  /** Escape closes it as "Close" does; a tap on the backdrop still does not. */
  @HostListener('keydown.escape')
  onEscape(): void {
    this.close();
  }

  close(): void {
    this.navigation.closeModal().catch((error: unknown) => this.log.log('The details could not be closed', error));
  }
}
