import { DrupalConstants, type Connection } from './drupal-constants';
import { MainProvider } from './main';
import { isConnectionAnswer, noUserFailure, saveConnection } from './session-state';

/** The site's system resource: which session and user the app holds, and site variables. */
export class SystemProvider extends MainProvider {
  override entityType = 'system';

  /**
   * Asks the site for the current connection and saves it. A fresh token is fetched first
   * unless a connection without a token is held and no refresh is asked for; the connect
   * request only goes out once that token has arrived.
   */
  connect(refreshToken = false): Promise<Connection> {
    if (this.isConnectionExpired()) this.removeSession();
    const held = DrupalConstants.Instance.Connection;
    const fetchToken = !held || !!held.token || refreshToken;
    if (!fetchToken) {
      return this.post({}, 'connect').then((answer) =>
        isConnectionAnswer(answer) ? saveConnection(this, answer) : noUserFailure('connect'),
      );
    }
    return this.getToken().then((token) =>
      this.post({}, 'connect').then((answer) => {
        if (!isConnectionAnswer(answer)) return noUserFailure('connect');
        answer.token = token;
        return saveConnection(this, answer);
      }),
    );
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
