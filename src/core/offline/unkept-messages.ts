// What the forms on screen ask of the outbox (which sits above offline/ and is bound to this
// where the app is put together): whether a reload would lose a message.

export abstract class UnkeptMessages {
  /** How many unsent messages are held in memory only. */
  abstract notOnDevice(): number;
}
