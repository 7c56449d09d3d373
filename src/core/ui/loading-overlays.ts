// The loading overlays the screens show while they wait for the site.
import { keepFocusAcrossOverlay } from './screen-focus';

/** The text of the screens' loading overlay. */
export const LOADING_TEXT = 'Please wait a moment....';

/** The part of Ionic's LoadingController the screens use. */
export interface LoadingFactory {
  create(opts: { spinner: 'dots'; message: string }): Promise<{
    present(): Promise<void>;
    dismiss(): Promise<boolean>;
    remove?(): void;
    onDidDismiss?(): Promise<unknown>;
  }>;
}

export interface OverlayOptions {
  /**
   * When a hide comes before the overlay has appeared: true shows it briefly and then hides it
   * (the screen wants the flash), false removes it unseen.
   */
  flashWhenHiddenEarly?: boolean;
  onError?: (error: unknown) => void;
  /** Once a shown overlay has gone: where focus goes next is the screen's to say. */
  onGone?: () => void;
}

interface Shown {
  dismiss: (() => Promise<unknown>) | null;
  hidden: boolean;
}

/**
 * The loading overlays one screen shows with one text. Overlays are created asynchronously,
 * so a hide asked for before one has appeared takes effect as soon as it has. A hide takes
 * down every overlay still up, so two overlapping loads can never leave one behind.
 */
export class LoadingOverlays {
  private readonly open = new Set<Shown>();

  constructor(
    private readonly loadings: LoadingFactory,
    private readonly message: string,
    private readonly options: OverlayOptions = {},
  ) {}

  /** Asks for an overlay; never throws: a failure to make one goes to `onError`. */
  show(): void {
    const entry: Shown = { dismiss: null, hidden: false };
    this.open.add(entry);
    this.loadings
      .create({ spinner: 'dots', message: this.message })
      .then(async (overlay) => {
        if (entry.hidden && !this.options.flashWhenHiddenEarly) {
          // Never presented: a dismiss would leave the element behind in the page.
          overlay.remove?.();
          return;
        }
        const giveFocusBack = typeof document === 'undefined' ? () => undefined : keepFocusAcrossOverlay(document);
        entry.dismiss = () =>
          overlay
            .dismiss()
            .catch(() => false)
            .finally(giveFocusBack);
        void overlay.onDidDismiss?.().then(() => this.options.onGone?.(), () => undefined);
        await overlay.present();
        // A hide that came while it was presenting may have been ignored by the overlay.
        if (entry.hidden) await entry.dismiss();
      })
      .catch((error: unknown) => {
        this.open.delete(entry);
        this.options.onError?.(error);
      });
  }

  /** Hides every overlay asked for so far, presented or not yet (idempotent). */
  hide(): void {
    for (const entry of this.open) {
      entry.hidden = true;
      void entry.dismiss?.();
    }
    this.open.clear();
  }

  /** A screen's `isLoading(show)`: shows an overlay, or hides every one still up. */
  set(show: boolean): void {
    if (show) this.show();
    else this.hide();
  }

  /** True while an overlay has been asked for and not hidden. */
  get showing(): boolean {
    return this.open.size > 0;
  }
}
