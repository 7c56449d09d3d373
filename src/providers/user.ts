import { DrupalConstants, type Connection } from './drupal-constants';
import { FailureKind, ServiceFailure } from './failure';
import { pathSegment, resourceSegment, type Resource } from './address';
import { MainProvider } from './main';
import { isConnectionAnswer, noUserFailure, saveConnection, supersededFailure } from './session-state';
import { siteMessages } from './site-text';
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

  /**
   * Signs in and saves the answer as the current connection. An answer that arrives after
   * another connection was saved (a second login, say) is not saved: the call then fails with
   * a superseded failure (`isSupersededFailure`). Sending a login makes pending connects stale.
   */
  login(credentials: UserCredentials): Promise<Connection> {
    const holder = DrupalConstants.Instance;
    holder.log.addSecret(credentials?.password);
    // Sent first: a settings error throws at once and must not leave a login counted as under way.
    const sent = this.post(credentials, 'login');
    holder.noteSessionChangeStarted();
    const generation = holder.saveGeneration;
    return sent.then(
      (answer) => {
        holder.noteSessionChangeEnded();
        if (holder.saveGeneration !== generation) return supersededFailure('login');
        return isConnectionAnswer(answer) ? saveConnection(this, answer) : noUserFailure('login');
      },
      (failure: unknown) => {
        holder.noteSessionChangeEnded();
        return Promise.reject(failure);
      },
    );
  }

  /**
   * Signs out. The site has ended the login when it answers a list starting with a true value,
   * or refuses with 406 "User is not logged in.": the store is then emptied (the held
   * connection stays) and a fresh token fetched. The logout then completes with that token, or
   * with the empty text when the token fetch failed (logged): the sign-out stands either way.
   * Any other answer, or another failure, fails the logout and changes nothing.
   */
  logout(): Promise<string> {
    const holder = DrupalConstants.Instance;
    const sent = this.post({}, 'logout');
    holder.noteSessionChangeStarted();
    const generation = holder.saveGeneration;
    const signedOut = (): Promise<string> => {
      if (holder.saveGeneration !== generation) return supersededFailure('logout');
      this.removeSession();
      holder.noteSave();
      return this.getToken().catch(() => '');
    };
    return sent.then(
      (answer) => {
        holder.noteSessionChangeEnded();
        if (Array.isArray(answer) && !!answer[0]) return signedOut();
        return holder.handleError(
          new ServiceFailure(FailureKind.logoutRefused, 0, undefined, 'The site did not confirm the logout'),
        );
      },
      (failure: unknown) => {
        holder.noteSessionChangeEnded();
        return isNotLoggedInRefusal(failure) ? signedOut() : Promise.reject(failure);
      },
    );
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

/** A refusal of a logout that means the session is already signed out: 406 "User is not logged in.". */
export function isNotLoggedInRefusal(failure: unknown): boolean {
  if (!(failure instanceof ServiceFailure) || failure.status !== 406) return false;
  return siteMessages(failure).some((text) => /\bnot logged in\b/i.test(text));
}
