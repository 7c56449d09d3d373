import { PushPort, type PushHandlers, type PushOptions } from './ports';

/** Keeps the newest registration's handlers; no push service behind it. */
export class NoPush extends PushPort {
  handlers: PushHandlers = {};
  options: PushOptions | null = null;
  register(options: PushOptions, handlers: PushHandlers): void {
    this.options = options;
    this.handlers = handlers;
  }
}
