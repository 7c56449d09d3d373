// The message forms on screen (reply fields, new-message forms), so that a reload for a new
// version can tell whether it would throw away something typed or unsent, and ask first.
import { Injectable } from '@angular/core';
import { AlertController } from './ionic-shell';
import { closeWithContext, UserCache } from './offline/user-cache';
import { Outbox } from './offline/outbox';
import { ask } from './question';

/** A form on screen, as it registers itself. */
export interface OpenForm {
  /** Whether it holds something typed that has not been sent. */
  holdsText(): boolean;
  /** Puts what it holds on the device now; true once it is there (the deployment keeps drafts). */
  keep(): Promise<boolean>;
}

/** The question before a reload that would lose `count` messages. */
export function reloadQuestion(count: number): string {
  return count === 1
    ? 'You have a message that is not sent. Reload and lose it?'
    : 'You have messages that are not sent. Reload and lose them?';
}

@Injectable({ providedIn: 'root' })
export class OpenForms {
  private readonly forms = new Set<OpenForm>();
  private asking: Promise<boolean> | null = null;

  constructor(
    private readonly outbox: Outbox,
    private readonly cache: UserCache,
    private readonly alerts: AlertController,
  ) {}

  /** Registers a form until the returned function is called; in a field initializer, until the screen closes. */
  register(form: OpenForm): () => void {
    this.forms.add(form);
    const remove = () => void this.forms.delete(form);
    closeWithContext(remove);
    return remove;
  }

  /**
   * How many messages a reload now would lose. Typed text is first put on the device where the
   * deployment keeps drafts; the outbox counts unless it is kept on the device too.
   */
  async unsentBeforeReload(): Promise<number> {
    let lost = 0;
    for (const form of [...this.forms]) {
      let typed: boolean;
      try {
        typed = form.holdsText();
      } catch {
        typed = true; // a form that cannot tell is taken to hold text
      }
      if (!typed) continue;
      const kept = await form.keep().catch(() => false);
      if (!kept) lost += 1;
    }
    if (!this.cache.enabled) lost += this.outbox.count();
    return lost;
  }

  /**
   * Before the app reloads for a new version: true to reload. Asks only when something would be
   * lost; a second call while the question is open gets the same answer.
   */
  confirmReload(): Promise<boolean> {
    this.asking ??= this.ask().finally(() => (this.asking = null));
    return this.asking;
  }

  private async ask(): Promise<boolean> {
    const lost = await this.unsentBeforeReload();
    if (lost === 0) return true;
    // No question could be asked: what was typed is kept.
    return (await ask(this.alerts, reloadQuestion(lost), [{ text: 'Reload', value: 'go', role: 'destructive' }])) === 'go';
  }
}
