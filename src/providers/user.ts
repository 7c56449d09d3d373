import { DrupalConstants, type Connection } from './drupal-constants';
import { FailureKind, ServiceFailure } from './failure';
import { pathSegment, resourceSegment, type Resource } from './address';
import { MainProvider } from './main';
import { isConnectionAnswer, noUserFailure, saveConnection } from './session-state';
import type { UserCredentials } from './records';

/** The site's user resource: login, logout and the account calls. */
export class UserProvider extends MainProvider {
  override entityType = 'user';

  getUserById<T = unknown>(uid: Resource): Promise<T> {
    return this.get<T>(resourceSegment(uid));
  }

  getUsersList<T = unknown>(): Promise<T> {
    return this.get<T>();
  }

  createUser<T = unknown>(user: Record<string, unknown>): Promise<T> {
    return this.post<T>(user);
  }

  updateUser<T = unknown>(user: { uid?: Resource; [member: string]: unknown }): Promise<T> {
    return this.put<T>(user, resourceSegment(user.uid));
  }

  deleteUser<T = unknown>(uid: Resource): Promise<T> {
    return this.delete<T>(resourceSegment(uid));
  }

  /** Signs in and saves the answer as the current connection. */
  login(credentials: UserCredentials): Promise<Connection> {
    DrupalConstants.Instance.log.addSecret(credentials?.password);
    return this.post(credentials, 'login').then((answer) =>
      isConnectionAnswer(answer) ? saveConnection(this, answer) : noUserFailure('login'),
    );
  }

  /**
   * Signs out. Only an answer that is a list starting with a true value counts: the store is
   * then emptied (the held connection stays) and a fresh token fetched, which is the result.
   */
  logout(): Promise<string> {
    return this.post({}, 'logout').then((answer) => {
      if (Array.isArray(answer) && !!answer[0]) {
        this.removeSession();
        return this.getToken();
      }
      return DrupalConstants.Instance.handleError(
        new ServiceFailure(FailureKind.logoutRefused, 0, undefined, 'The site did not confirm the logout'),
      );
    });
  }

  requestNewPassword<T = unknown>(name: string): Promise<T> {
    return this.post<T>({ name }, 'request_new_password');
  }

  userPasswordReset<T = unknown>(reset: Record<string, unknown>): Promise<T> {
    return this.post<T>(reset, 'user_pass_reset');
  }

  registerAccount<T = unknown>(user: Record<string, unknown>): Promise<T> {
    return this.post<T>(user, 'register');
  }

  cancelUser<T = unknown>(uid: Resource): Promise<T> {
    return this.post<T>({}, `${pathSegment(uid)}/cancel`);
  }

  passwordReset<T = unknown>(uid: Resource): Promise<T> {
    return this.post<T>({}, `${pathSegment(uid)}/password_reset`);
  }

  resendWelcomeEmail<T = unknown>(uid: Resource): Promise<T> {
    return this.post<T>({}, `${pathSegment(uid)}/resend_welcome_email`);
  }

  token(): Promise<string> {
    return this.getToken();
  }
}
