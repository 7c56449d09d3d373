import { ChangeDetectionStrategy, Component, Input, OnDestroy, computed, signal } from '@angular/core';
import { agePhrase } from '../../pipes/times';

/** The notice line itself, for a kept answer received at `since` (ms), seen at `now`. */
export function offlineNoticeText(since: number, now: number = Date.now()): string {
  return `Offline — updated ${agePhrase(Math.min(since, now), now)}`;
}

/** The slim line over a screen that shows what was kept because the site cannot be reached. */
@Component({
  selector: 'app-offline-notice',
  template: `@if (text(); as t) {<p class="offline-notice" role="status">{{ t }}</p>}`,
  styles: `
    .offline-notice {
      margin: 0;
      padding: 4px 12px;
      font-size: 0.85em;
      text-align: center;
      background: #fff4cc;
      color: #3d2e00;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineNoticeComponent implements OnDestroy {
  private readonly at = signal<number | null>(null);
  private readonly now = signal(Date.now());
  // The age goes on counting while the notice shows.
  private readonly tick = setInterval(() => this.now.set(Date.now()), 30_000);
  readonly text = computed(() => {
    const at = this.at();
    return at === null ? '' : offlineNoticeText(at, this.now());
  });

  @Input() set since(value: number | null | undefined) {
    this.now.set(Date.now());
    this.at.set(typeof value === 'number' && Number.isFinite(value) ? value : null);
  }

  ngOnDestroy(): void {
    clearInterval(this.tick);
  }
}
