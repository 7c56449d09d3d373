/** What every failed server call rejects with. */
export class ServiceFailure extends Error {
  override name: string;
  /** HTTP status of the answer; 0 when no answer arrived. */
  status: number;
  /** The error answer's body: decoded JSON when it is JSON, else its text; undefined without an answer. */
  error: unknown;

  constructor(name: string, status: number, error?: unknown, message?: string) {
    super(message ?? `${name} (status ${status})`);
    this.name = name;
    this.status = status;
    this.error = error;
  }
}

/** Kinds of failure (the `name` of a ServiceFailure). */
export const FailureKind = {
  http: 'HttpFailure',
  noAnswer: 'NetworkFailure',
  timeout: 'TimeoutFailure',
  undecodable: 'UndecodableAnswer',
  logoutRefused: 'LogoutRefused',
  noUser: 'AnswerWithoutUser',
  superseded: 'SupersededAnswer',
  unexpected: 'UnexpectedFailure',
} as const;

/** Turns anything thrown on a request path into a ServiceFailure, leaving one unchanged. */
export function asServiceFailure(value: unknown): ServiceFailure {
  if (value instanceof ServiceFailure) return value;
  const message = value instanceof Error ? value.message : typeof value === 'string' ? value : 'Unexpected failure';
  return new ServiceFailure(FailureKind.unexpected, 0, undefined, message);
}

/** Whether a session call's answer came after a newer sign-in, sign-out or saved connection and was not saved. */
export function isSupersededFailure(failure: unknown): boolean {
  return failure instanceof ServiceFailure && failure.name === FailureKind.superseded;
}

/** Whether a connect or login was answered without a user (the site did answer). */
export function isAnswerWithoutUser(failure: unknown): boolean {
  return failure instanceof ServiceFailure && failure.name === FailureKind.noUser;
}
