// One question with a way out and the answers that act: what the person tapped, or null for the
// way out, a dismissal, or a question that could not be asked (then nothing is done).

export interface Answer<T extends string> {
  text: string;
  value: T;
  role?: string;
}

interface Alerts {
  create(opts: {
    message: string;
    htmlAttributes?: Record<string, string>;
    backdropDismiss?: boolean;
    buttons: Array<{ text: string; role?: string; handler?: () => void }>;
  }): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<unknown> }>;
}

export async function ask<T extends string>(
  alerts: Alerts,
  message: string,
  answers: ReadonlyArray<Answer<T>>,
  opts: { name: string; cancel?: string; backdropDismiss?: boolean },
): Promise<T | null> {
  let picked: T | null = null;
  try {
    const alert = await alerts.create({
      message,
      // The question has no title: the dialog is heard by this name, then the question.
      htmlAttributes: { 'aria-label': opts.name },
      ...(opts.backdropDismiss === undefined ? {} : { backdropDismiss: opts.backdropDismiss }),
      buttons: [
        { text: opts.cancel ?? 'Cancel', role: 'cancel' },
        ...answers.map((a) => ({ text: a.text, ...(a.role ? { role: a.role } : {}), handler: () => void (picked = a.value) })),
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  } catch {
    return null;
  }
  return picked;
}
