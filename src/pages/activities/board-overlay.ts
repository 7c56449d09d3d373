/** The part of Ionic's LoadingController the board uses. */
export interface LoadingFactory {
  create(opts: { spinner: 'dots'; message: string }): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }>;
}

interface Entry {
  hidden: boolean;
  dismiss: (() => Promise<unknown>) | null;
}

/**
 * The board's loading overlay. Creating one takes a moment, and the board asks for the hide
 * right after the show, so a hide that comes before the overlay is up is carried out as soon
 * as it is. A hide takes down every overlay still up: overlapping refreshes leave none behind.
 */
export class BoardOverlay {
  private readonly open = new Set<Entry>();

  constructor(
    private readonly loadings: LoadingFactory,
    private readonly message: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  show(): void {
    const entry: Entry = { hidden: false, dismiss: null };
    this.open.add(entry);
    this.loadings
      .create({ spinner: 'dots', message: this.message })
      .then(async (overlay) => {
        entry.dismiss = () => overlay.dismiss().catch(() => false);
        await overlay.present();
        // A dismiss while it was still appearing may have been ignored: repeat it now it is up.
        if (entry.hidden) await entry.dismiss();
      })
      .catch((error: unknown) => {
        this.open.delete(entry);
        this.onError(error);
      });
  }

  hide(): void {
    for (const entry of this.open) {
      entry.hidden = true;
      void entry.dismiss?.();
    }
    this.open.clear();
  }

  /** True while an overlay has been asked for and not hidden. */
  get showing(): boolean {
    return this.open.size > 0;
  }
}
