// The message forms on screen (reply fields, new-message forms), so that a reload for a new
// version, or the page closing or reloading in the web build, can tell whether it would throw
// away something typed or unsent, and ask first.
import { Injectable } from '@angular/core';
import { onPhone } from '../../platform/shell';
import { AlertController } from '../ionic/ionic-shell';
import { closeWithContext } from './user-cache';
import { UnkeptMessages } from './unkept-messages';
import { ask } from '../ui/question';

/** A form on screen, as it registers itself. */
export interface OpenForm {
  /** Whether it holds something typed that has not been sent. */
  holdsText(): boolean;
  /** Puts what it holds on the device now; true once it is there (the deployment keeps drafts). */
  keep(): Promise<boolean>;
  /** Whether what it holds now is known to be on the device already. */
  kept(): boolean;
}

/** A form's answer, with one that cannot tell taken to hold text that is not kept. */
function tell(question: () => boolean, otherwise: boolean): boolean {
  try {
    return question();
  } catch {
    return otherwise;
  }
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
  /** A reload the person agreed to: the page's own question is not asked again. */
  private agreed = false;

  constructor(
    private readonly outbox: UnkeptMessages,
    private readonly alerts: AlertController,
  ) {
    // The web build's page can be reloaded or closed at any moment; the phones' cannot.
    if (typeof window !== 'undefined' && !onPhone()) window.addEventListener('beforeunload', (ev) => this.beforeUnload(ev));
  }

  /**
   * Whether leaving the page now would lose something typed or unsent: a form whose text is not
   * on the device yet (its writing starts now, so that it is there should the person leave), or
   * a message of the outbox held in memory only.
   */
  wouldLoseNow(): boolean {
    let lost = this.outbox.notOnDevice() > 0;
    for (const form of [...this.forms]) {
      if (!tell(() => form.holdsText(), true) || tell(() => form.kept(), false)) continue;
      lost = true;
      void form.keep().catch(() => false);
    }
    return lost;
  }

  private beforeUnload(ev: BeforeUnloadEvent): void {
    if (this.agreed || !this.wouldLoseNow()) return;
    // The browser asks its own question; no text of the page's is shown in it.
    ev.preventDefault();
    ev.returnValue = '';
  }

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
    return lost + this.outbox.notOnDevice();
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
    const go = (await ask(this.alerts, reloadQuestion(lost), [{ text: 'Reload', value: 'go', role: 'destructive' }], { name: 'Reload' })) === 'go';
    this.agreed = go;
    return go;
  }
}
