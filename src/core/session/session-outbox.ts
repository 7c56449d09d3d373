// What the session's steps ask of the outbox, which sits above the session and is bound to these
// where the app is put together.

export abstract class SessionOutbox {
  /** The tabs have opened: the member's kept outbox comes back and sending may start. */
  abstract opened(): Promise<void>;
  /** Nothing is sent until the returned release is called (idempotent). */
  abstract hold(): () => void;
  /** Throws away every unsent message of `uid`, on the device too. */
  abstract discardOwner(uid: unknown): Promise<void>;
}

/** The question about unsent messages before the session ends. */
export abstract class SessionUnsent {
  /** Whether any message is still unsent. */
  abstract any(): boolean;
  /** Asks the person whether `action` may throw the unsent messages away; resolves true when it may. */
  abstract mayDiscardFor(action: string): Promise<boolean>;
  /** Another member's unsent messages on this device: the person says what becomes of them. */
  abstract settleOthers(conn: { user?: { uid?: unknown } } | undefined): Promise<void>;
}
