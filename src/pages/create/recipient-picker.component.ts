/*
 * Lets a person tick several recipients by name in a modal and hands the choice back in one piece.
 * Opening copies the parent's value into a draft of names, ticking changes that draft alone, and
 * Done turns the names back into entries and emits them. The helper functions change none of the
 * lists they are given and return new ones, so a signal set from them sees a new reference. The
 * component does not write its own value: the parent has to bind the emitted selection back before
 * the field shows it.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, computed, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonModal,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '../../core/ionic/ionic-screens';
import type { Recipient } from '../../core/messaging/messaging-models';
import { SearchLabelDirective } from '../../core/ui/search-label.directive';

/** Picks a name or drops it, keeping the order in which names were picked. */
export function togglePicked(picked: readonly string[], name: string): string[] {
  // With ann and bob picked, toggling ann leaves bob, and toggling her again gives bob, ann: a
  // name picked afresh goes to the end.
  return picked.includes(name) ? picked.filter((n) => n !== name) : [...picked, name];
}

/** The entries whose name holds the search text, letter case aside; blanks show them all. */
export function filterRecipients(items: readonly Recipient[], search: unknown): Recipient[] {
  // A search that is not text counts as blank. " Bo " becomes "bo" and finds "Bob".
  const q = typeof search === 'string' ? search.trim().toLowerCase() : '';
  if (q === '') return items.slice();
  return items.filter((r) => r.name.toLowerCase().includes(q));
}

/** The picked names as entries, in pick order; a name stands for the first entry that has it. */
export function selectionOf(items: readonly Recipient[], picked: readonly string[]): Recipient[] {
  const out: Recipient[] = [];
  for (const name of picked) {
    // A picked name that the list no longer holds finds no entry and drops out of the result.
    const entry = items.find((r) => r.name === name);
    if (entry) out.push(entry);
  }
  return out;
}

/**
 * A searchable multi-select over recipients, identified and labelled by name. The choice is
 * made in a modal and reported when "Done" is tapped; closing it any other way keeps the
 * earlier selection.
 */
@Component({
  selector: 'recipient-picker',
  template: `
    <!-- Named by its content, so that what it shows is part of its name: the field's label
         (drawn beside it by the form) and then the hint or the names picked. -->
    <button type="button" class="picker-field" [class.empty]="value.length === 0" (click)="open()">
      <span class="visually-hidden">{{ label }}: </span>
      <span class="picker-text" [attr.title]="value.length === 0 ? null : format(value)"
        >@if (value.length === 0) {<span>{{ placeholder }}</span>} @else {@for (r of value; track $index) {@if (!$first) {<span>, </span>}<bdi>{{ r.name }}</bdi>}}</span
      >
      <span class="picker-arrow" aria-hidden="true"></span>
    </button>
    <ion-modal [isOpen]="isOpen()" [attr.aria-label]="title" (didDismiss)="closed()">
      <ng-template>
        <ion-header>
          <ion-toolbar color="primary">
            <ion-buttons slot="start">
              <ion-button (click)="cancel()">Cancel</ion-button>
            </ion-buttons>
            <ion-title role="heading" aria-level="1"><span class="title-text">{{ title }}</span></ion-title>
            <ion-buttons slot="end">
              <ion-button class="picker-done" [strong]="true" (click)="done()">Done</ion-button>
            </ion-buttons>
          </ion-toolbar>
          <ion-toolbar color="primary">
            <ion-searchbar placeholder="Search" searchLabel="Search recipients" (ionInput)="query.set($event.detail.value ?? '')"></ion-searchbar>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list lines="full">
            @for (entry of shown(); track $index) {
              <ion-item class="picker-entry">
                <ion-checkbox
                  justify="start"
                  labelPlacement="end"
                  [checked]="draft().includes(entry.name)"
                  (ionChange)="toggle(entry.name)"
                  ><bdi>{{ entry.name }}</bdi></ion-checkbox
                >
              </ion-item>
            }
          </ion-list>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host { display: block; }
    .picker-field {
      display: flex; align-items: center; width: 100%; min-height: 44px; padding: 10px 12px;
      border: 1px solid #d0d5dd; border-radius: 8px; background: #fff; color: #222;
      font: inherit; font-size: 1rem; text-align: left; cursor: pointer;
    }
    .picker-field.empty { color: #8a8f98; }
    .picker-text { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .picker-arrow { flex: none; width: 0; height: 0; margin-left: 8px; border: 5px solid transparent; border-top-color: #8a8f98; margin-top: 5px; }
    .picker-entry { content-visibility: auto; contain-intrinsic-size: auto 48px; }
  `,
  imports: [IonModal, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonSearchbar, IonContent, IonList, IonItem, IonCheckbox, SearchLabelDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecipientPickerComponent {
  /**
   * Kept in a signal so that a new list refilters what is shown; null or anything but an array
   * becomes an empty list.
   */
  @Input() set items(list: readonly Recipient[] | null | undefined) {
    this.entries.set(Array.isArray(list) ? list : []);
  }
  /** The current selection, in pick order. */
  @Input() value: readonly Recipient[] = [];
  @Input() placeholder = '';
  @Input() title = 'Recipients';
  @Input() label = 'Recipients';
  /**
   * Used for the field's tooltip only; the visible names are drawn one by one in the template.
   */
  @Input() format: (list: readonly Recipient[]) => string = (list) => list.map((r) => r.name).join(', ');
  @Output() readonly changed = new EventEmitter<Recipient[]>();

  readonly isOpen = signal(false);
  readonly query = signal('');
  /**
   * Holds names, not entries, so two entries with the same name are ticked and unticked together.
   */
  readonly draft = signal<string[]>([]);
  private readonly entries = signal<readonly Recipient[]>([]);
  /**
   * The search narrows only this view. Names ticked earlier stay in the draft while they are
   * filtered out.
   */
  readonly shown = computed(() => filterRecipients(this.entries(), this.query()));

  open(): void {
    // Starting from the value at each opening is what throws away the ticks of a cancelled round.
    this.draft.set(this.value.map((r) => r.name));
    this.query.set('');
    this.isOpen.set(true);
  }

  toggle(name: string): void {
    this.draft.set(togglePicked(this.draft(), name));
  }

  done(): void {
    // Emits even when nothing changed or nothing is ticked; the parent then gets an empty array.
    this.changed.emit(selectionOf(this.entries(), this.draft()));
    this.isOpen.set(false);
  }

  cancel(): void {
    this.isOpen.set(false);
  }

  /**
   * Runs after a dismissal by any route. Without it, a modal that closed by itself would leave the
   * signal true, and the next open() would change nothing.
   */
  closed(): void {
    this.isOpen.set(false);
  }
}
