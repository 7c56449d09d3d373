import { DrupalConstants, type Connection } from './drupal-constants';
import { MainProvider } from './main';
import { connectRequest } from './request';
import { isConnectionAnswer, noUserFailure, saveConnection, supersededFailure } from './session-state';

/** The site's system resource: which session and user the app holds, and site variables. */
export class SystemProvider extends MainProvider {
  override entityType = 'system';

  /**
   * Asks the site for the current connection and saves it. A fresh token is fetched first
   * unless a connection without a token is held and no refresh is asked for; the connect
   * request only goes out once that token has arrived.
   *
   * An answer that arrives after a login or logout was sent, while one is under way, or after
   * another connection was saved, is not saved: the call then fails with a superseded failure (`isSupersededFailure`).
   */
  connect(refreshToken = false): Promise<Connection> {
    return this.connectWith(refreshToken, false);
  }

  /**
   * Asks the site whose session the app holds now, with a token fetched first and carried by
   * the connect itself: the held connection's token may be an earlier session's (the session
   * changed from outside the app), and the site refuses a connect that carries it. Saved and
   * superseded as `connect`.
   */
  connectAfresh(): Promise<Connection> {
    return this.connectWith(true, true);
  }

  private connectWith(refreshToken: boolean, carryFreshToken: boolean): Promise<Connection> {
    const holder = DrupalConstants.Instance;
    // Expiry empties the store; nothing saved is left to take a token from then.
    const expired = this.isConnectionExpired();
    if (expired) this.removeSession();
    const generation = holder.sessionGeneration;
    const held = holder.Connection;
    const fetchToken = !held || !!held.token || refreshToken || expired;
    const stale = () => holder.sessionGeneration !== generation || holder.sessionChangePending;
    const save = (answer: unknown, token?: string): Promise<Connection> | Connection => {
      if (stale()) return supersededFailure('connect');
      if (!isConnectionAnswer(answer)) return noUserFailure('connect');
      if (token !== undefined) answer.token = token;
      return saveConnection(this, answer);
    };
    const sendConnect = (fresh?: string) => {
      const options = this.options();
      if (fresh !== undefined) options.headers['X-CSRF-Token'] = this.secret(fresh);
      return this.httpRequestWithConfig(connectRequest(holder.restUrl, options, holder.timeoutMs));
    };
    if (!fetchToken) return sendConnect().then((answer) => save(answer));
    return this.fetchToken().then((token) => {
      // A late token must not overwrite the one saved with a newer sign-in.
      if (stale()) return supersededFailure('connect');
      this.store.write('token', token);
      return sendConnect(carryFreshToken ? token : undefined).then((answer) => save(answer, token));
    });
  }

  getVariable<T = unknown>(variableName: string): Promise<T> {
    return this.post<T>({ name: variableName }, 'get_variable');
  }

  setVariable<T = unknown>(variableName: string, value: unknown): Promise<T> {
    return this.post<T>({ name: variableName, value }, 'set_variable');
  }

  delVariable<T = unknown>(variableName: string): Promise<T> {
    return this.post<T>({ name: variableName }, 'del_variable');
  }
}
