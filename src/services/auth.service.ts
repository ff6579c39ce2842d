import { inject, Injectable, signal } from '@angular/core';
import { firstValueFrom, Subject, Subscription } from 'rxjs';
import { DatabaseCollection } from '../models/database-collection';
import { Owner } from '../models/owner';
import { Permissions } from '../models/permissions';
import { StopLocation } from '../models/stop-location';
import { User } from '../models/user';
import {
  AUTH_NETWORK_REQUEST_FAILED,
  AUTHENTICATOR,
  AuthUser,
  isWrongCredentialsError,
} from '../platform/authenticator';
import { DOCUMENT_DATABASE, DocumentSnapshot, ReadOptions } from '../platform/document-database';
import { APP_INFO } from '../platform/phone';
import { errorCode } from '../platform/authenticator';
import { documentId, InvalidDocumentIdError } from './document-id';
import { mapDocumentSnapshot } from './document-mapping';
import { OwnerService } from './owner.service';
import { StopLocationService } from './stop-location.service';

/** The user document cannot become a `User`: it is missing or has no permission map. */
export class UserNotLoadableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserNotLoadableError';
  }
}

/**
 * The user document names a stop location (or its stop location an owner) by an id the app
 * refuses to read ("/", "..", …): the account's settings cannot be read until the back office
 * mends them. Not a wrong password, so the login page says so in its own words.
 */
export class UserSettingsUnreadableError extends Error {
  constructor(uid: string, cause: unknown) {
    super(`The settings of user ${uid} hold an id that cannot be read`, { cause });
    this.name = 'UserSettingsUnreadableError';
  }
}

/**
 * A change of the signed-in user's record asked for in a sign-in that has ended since (a
 * sign-out, maybe with somebody else signed in now): it is not made, so it cannot land on the
 * record of whoever holds the phone now.
 */
export class SignInEndedError extends Error {
  constructor(what: string) {
    super(`${what} was not made: the user who asked for it has signed out since`);
    this.name = 'SignInEndedError';
  }
}

/** What the server said of a record the start-up took from the offline copy. */
export type ServerAnswer =
  /** The server's record is held; the pages were opened with what it holds. */
  | 'same'
  /** The server's record is held; it differs in what the pages were opened with. */
  | 'changed'
  /** The user may not use the app (any more): no record, unreadable settings, no permission. */
  | 'refused'
  /** The server gave no answer (e.g. offline): the copy's record stays, as for an offline start. */
  | 'unanswered';

/**
 * What became of a password-reset request: handed to the authentication service (sent, or
 * refused for an address it does not tell apart), or not delivered for want of a connection.
 */
export type PasswordResetRequest = 'requested' | 'unreachable';

/** The sign-in as it was when the mark was taken (see `AuthService.signInMark`). */
export interface SignInMark {
  readonly userId: string | undefined;
  readonly signOuts: number;
}

/** The start-up's load of the record (see `AuthService.retrieveCurrentUserForStart`). */
export interface StartLoad {
  /** The held user when he may use the app, as `retrieveCurrentUser` gives it. */
  readonly user: User | undefined;
  /** Only for a record taken from the offline copy: what the server said of it. */
  readonly serverAnswer?: Promise<ServerAnswer>;
}

/**
 * Who is signed in: the authentication user and his `User` record. A sign-out keeps the record
 * until the next load replaces it, so pages closing after a sign-out still read a user.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly authenticator = inject(AUTHENTICATOR);
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly appInfo = inject(APP_INFO);
  private readonly stopLocationService = inject(StopLocationService);
  private readonly ownerService = inject(OwnerService);

  private readonly heldUser = signal<User | undefined>(undefined);
  private authUser: AuthUser | null = null;
  private authState?: Subscription;
  /**
   * Sign-ins of this service under way with the authentication service: the change of user it
   * reports meanwhile is this sign-in's own, not a sign-out elsewhere.
   */
  private signInsUnderWay = 0;
  /**
   * The sign-in held here has ended elsewhere: the service holds nobody now, or the account
   * another tab signed in, which the sign-out that follows here must leave signed in.
   */
  private endedElsewhere = false;
  private readonly signOuts = new Subject<void>();
  /** How many sign-outs there have been: a change asked for before one is not made after it. */
  private signOutCount = 0;
  private readonly signedOutElsewhere = new Subject<void>();

  /** The held record as a signal, for templates that follow it. */
  readonly currentUser = this.heldUser.asReadonly();

  get User(): User | undefined {
    return this.heldUser();
  }

  /** The address the authentication service holds for the signed-in account, or null. */
  get signedInEmail(): string | null {
    return (this.authUser ?? this.authenticator.currentUser())?.email ?? null;
  }

  /**
   * The user record's e-mail address; a record without one as a text (the back office left it
   * out or stored something else) gives the address the account signed in with.
   */
  emailOf(user: User | undefined): string | null {
    const recorded: unknown = user?.email;
    return typeof recorded === 'string' && recorded.trim() !== '' ? recorded : this.signedInEmail;
  }

  /** The first report of the authentication state; the service goes on listening after it. */
  getAuthUser(): Promise<AuthUser | null> {
    this.listenToAuthState();
    return firstValueFrom(this.authenticator.authState());
  }

  /** Loads and holds the current user's record; gives it only when he may use the app. */
  async retrieveCurrentUser(): Promise<User | undefined> {
    const authUser = this.authUser ?? this.authenticator.currentUser();
    if (!authUser) throw new Error('Nobody is signed in');
    this.authUser = authUser;
    const user = await this.getUser(authUser);
    this.heldUser.set(user);
    return this.doesUserHavePermission(Permissions.EngineersAppLogin) ? user : undefined;
  }

  /**
   * The start-up's load: the offline copy first, then the server. When the copy holds
   * the whole record (user, stop locations, active owner) and it grants the login permission,
   * that record is held and given at once, and `serverAnswer` settles with what the server said
   * of it (see `ServerAnswer`): the server decides after all, the first page just does not wait
   * for it. Otherwise the server's record is held and given as by `retrieveCurrentUser`, and
   * its failure is the call's.
   */
  async retrieveCurrentUserForStart(): Promise<StartLoad> {
    const authUser = this.authUser ?? this.authenticator.currentUser();
    if (!authUser) throw new Error('Nobody is signed in');
    this.authUser = authUser;
    // Ended while the record is read (signed out in another tab, say): it is held for nobody,
    // least of all over the record of whoever has signed in since.
    const signOuts = this.signOutCount;
    const stillSignedIn = () =>
      this.signOutCount === signOuts && this.authUser?.uid === authUser.uid;
    let fromCopy: User | undefined;
    try {
      fromCopy = await this.getUser(authUser, { source: 'cache' });
    } catch {
      fromCopy = undefined;
    }
    if (!stillSignedIn()) throw new SignInEndedError("The start-up's load of the user record");
    // The copy's reads come first: the database client does one thing at a time, and the
    // server's reads need a connection first.
    const fromServer = this.getUser(authUser);
    if (fromCopy?.permissions.includes(Permissions.EngineersAppLogin)) {
      fromServer.catch(() => undefined);
      this.heldUser.set(fromCopy);
      const answer = this.answerOf(fromServer, authUser, fromCopy);
      // A refusal is in the user document alone: it need not wait for the rest of the record.
      // (The database client asks the server once for both reads of the document.)
      const refusedByDocument = this.refusedByUserDocument(authUser).then((refused) =>
        refused ? ('refused' as const) : answer,
      );
      return { user: fromCopy, serverAnswer: Promise.race([refusedByDocument, answer]) };
    }
    const user = await fromServer;
    if (!stillSignedIn()) throw new SignInEndedError("The start-up's load of the user record");
    this.heldUser.set(user);
    return { user: this.doesUserHavePermission(Permissions.EngineersAppLogin) ? user : undefined };
  }

  /**
   * Signs in and loads the record. When only the load fails the authentication service stays
   * signed in; either failure reaches the caller unchanged (the login page reads its code).
   */
  async signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    try {
      this.listenToAuthState();
      const authUser = await this.signInWithAuthenticator(email, password);
      void this.registerSignIn();
      const user = await this.getUser(authUser);
      this.heldUser.set(user);
      return user;
    } catch (error) {
      // A mistyped password is the user's doing, not a fault of the app: a warning only.
      if (isWrongCredentialsError(error)) console.warn('Sign-in failed', error);
      else console.error('Sign-in failed', error);
      throw error;
    }
  }

  /**
   * Records the sign-in time (the phone's clock) and the app's version and package name on the
   * user document. Nobody waits for the write and its failure goes to the console only.
   */
  async registerSignIn(): Promise<void> {
    try {
      const lastSignedIn = new Date();
      const path = userPath(this.authUser?.uid);
      const info = await this.appInfo.getInfo();
      this.database
        .update(path, {
          lastSignedIn,
          mobileAppVersion: info.version,
          mobilePackageName: info.packageName,
        })
        .catch((error: unknown) => console.error('Recording the sign-in failed', error));
    } catch (error) {
      console.error('Recording the sign-in failed', error);
    }
  }

  /**
   * Builds the `User` record from the user's document; any failed step fails the whole load.
   * Every read takes the given options (the offline copy alone, for the start-up).
   */
  async getUser(authUser: AuthUser, options?: ReadOptions): Promise<User> {
    const snapshot = await this.database.getDocument(userPath(authUser.uid), options);
    if (!snapshot.exists) {
      throw new UserNotLoadableError(`There is no user document for ${authUser.uid}`);
    }
    const stored = mapDocumentSnapshot(snapshot, DatabaseCollection.users);
    const storedPermissions = stored['permissions'];
    if (!isMap(storedPermissions)) {
      throw new UserNotLoadableError(`The user document of ${authUser.uid} has no permissions`);
    }
    const firstName = stored['firstName'];
    const lastName = stored['lastName'];
    const user = {
      ...stored,
      id: snapshot.id,
      displayName: `${typeof firstName === 'string' ? firstName : ''} ${typeof lastName === 'string' ? lastName : ''}`,
      permissions: this.getUserPermissions(storedPermissions),
    } as unknown as User;

    delete user.activeOwner;
    const storedStopLocations = stored['stopLocations'];
    let loaded: [Owner | undefined, StopLocation[]];
    try {
      checkStopLocationIds(user, isMap(storedStopLocations) ? storedStopLocations : undefined);
      // The active owner and the stop locations do not depend on each other: both are read at
      // once, which saves the start-up a round trip to the database.
      loaded = await Promise.all([
        user.fromStopLocation ? this.activeOwnerOf(user.fromStopLocation, options) : undefined,
        this.stopLocationService.getUserStopLocations(
          isMap(storedStopLocations) ? storedStopLocations : undefined,
          options,
        ),
      ]);
    } catch (error) {
      if (error instanceof InvalidDocumentIdError) {
        throw new UserSettingsUnreadableError(authUser.uid, error);
      }
      throw error;
    }
    const [activeOwner, stopLocations] = loaded;
    if (activeOwner) user.activeOwner = activeOwner;
    user.stopLocations = stopLocations;
    return user;
  }

  /**
   * The stored map's texts split at every ",", in key order. Pieces are kept as they are
   * (a blank after a comma belongs to the next name) and duplicates stay.
   */
  getUserPermissions(permissions: Record<string, unknown> | null | undefined): string[] {
    const names: string[] = [];
    for (const text of Object.values(permissions ?? {})) {
      if (typeof text === 'string') names.push(...text.split(','));
    }
    return names;
  }

  /** A mark of the sign-in as it is now, for `holdsSignIn` after a wait. */
  signInMark(): SignInMark {
    return { userId: this.User?.id, signOuts: this.signOutCount };
  }

  /** False once a sign-out has come since the mark was taken (or another record is held). */
  holdsSignIn(mark: SignInMark): boolean {
    return mark.signOuts === this.signOutCount && mark.userId === this.User?.id;
  }

  doesUserHavePermission(permission: Permissions | string): boolean {
    return this.User?.permissions.includes(permission) ?? false;
  }

  /**
   * Always completes normally: callers cannot tell a sent e-mail from a refused address. Only a
   * request that never reached the service says so ('unreachable'), since nothing was sent and
   * the user must try again; that tells nothing about the address.
   */
  async sendPasswordResetEmail(email: string): Promise<PasswordResetRequest> {
    try {
      await this.authenticator.sendPasswordResetEmail(email);
    } catch (error) {
      console.error('Sending the password reset e-mail failed', error);
      if (errorCode(error) === AUTH_NETWORK_REQUEST_FAILED) return 'unreachable';
    }
    return 'requested';
  }

  /**
   * Ends the sign-in without waiting for it and tells every listener; the record stays held.
   * The app signs out through `AppSession.endSession()`, which also clears the screen. After
   * a sign-in ended elsewhere the service is left as it is (see `subscribeToSignOutElsewhere`).
   */
  signOut(): void {
    this.authUser = null;
    this.signOutCount++;
    if (this.endedElsewhere) {
      this.endedElsewhere = false;
    } else {
      this.authenticator
        .signOut()
        .catch((error: unknown) => console.error('Signing out failed', error));
    }
    this.signOuts.next();
  }

  /** Calls the listener on every later sign-out, in the order of registration. */
  subscribeToSignOut(listener: () => void): Subscription {
    return this.signOuts.subscribe(listener);
  }

  /**
   * Calls the listener when the authentication service ends this sign-in without `signOut()`
   * here: a sign-out (or a sign-in as somebody else) in another tab of the browser, or a sign-in
   * the service no longer accepts. The app then signs out as well; that `signOut()` leaves the
   * service alone, so a sign-in as somebody else in the other tab stays.
   */
  subscribeToSignOutElsewhere(listener: () => void): Subscription {
    return this.signedOutElsewhere.subscribe(listener);
  }

  /**
   * Makes the stop location the held user's "from" location. For another owner's location the
   * owner is read first and then applied together with the cleared "to" location, so a failed
   * read leaves the record as it was, as does a sign-out during the read (`SignInEndedError`).
   */
  async setFromStopLocation(stopLocation: StopLocation, isSameOwner: boolean): Promise<void> {
    const user = this.requireUser();
    if (isSameOwner) {
      this.heldUser.set({ ...user, fromStopLocation: stopLocation.id });
      return;
    }
    const mark = this.signInMark();
    const activeOwner = await this.ownerOf(stopLocation);
    if (!this.holdsSignIn(mark)) throw new SignInEndedError('The "from" stop location choice');
    const changed: User = { ...this.requireUser(), fromStopLocation: stopLocation.id, activeOwner };
    delete changed.toStopLocation;
    if (!activeOwner) delete changed.activeOwner;
    this.heldUser.set(changed);
  }

  async setToStopLocation(stopLocation: StopLocation): Promise<void> {
    this.heldUser.set({ ...this.requireUser(), toStopLocation: stopLocation.id });
  }

  /**
   * Holds the server's record in place of the copy's. A record changed here since (a new stop
   * location chosen) stays as it is; so does the copy's when the server gives no answer
   * (offline), as at an offline start. After a sign-out (or a sign-in of somebody else) nothing
   * is held. Never fails.
   */
  private async answerOf(
    fromServer: Promise<User>,
    authUser: AuthUser,
    fromCopy: User,
  ): Promise<ServerAnswer> {
    let user: User;
    try {
      user = await fromServer;
    } catch (error) {
      if (isRefusal(error)) return 'refused';
      console.warn('The server could not confirm the user record; the offline copy stays', error);
      return 'unanswered';
    }
    if (this.authUser?.uid !== authUser.uid) return 'same';
    if (!user.permissions.includes(Permissions.EngineersAppLogin)) return 'refused';
    if (this.User !== fromCopy) return 'same';
    this.heldUser.set(user);
    return pagesDependOnTheSame(fromCopy, user) ? 'same' : 'changed';
  }

  /** Whether the server's user document alone refuses him; false when it cannot be read. */
  private async refusedByUserDocument(authUser: AuthUser): Promise<boolean> {
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await this.database.getDocument(userPath(authUser.uid));
    } catch {
      return false;
    }
    const permissions = snapshot.exists ? snapshot.data()?.['permissions'] : undefined;
    return (
      !isMap(permissions) ||
      !this.getUserPermissions(permissions).includes(Permissions.EngineersAppLogin)
    );
  }

  /**
   * Signs in with the authentication service and holds its user. The service reports the new
   * user before its answer arrives: another account held until then (one without the login
   * permission, one whose record failed to load) is replaced, not signed out elsewhere.
   */
  private async signInWithAuthenticator(email: string, password: string): Promise<AuthUser> {
    this.signInsUnderWay++;
    try {
      const authUser = await this.authenticator.signInWithEmailAndPassword(email, password);
      // Held before the sign-in ends here, so a report of him coming later changes nothing.
      this.authUser = authUser;
      this.endedElsewhere = false;
      return authUser;
    } finally {
      this.signInsUnderWay--;
    }
  }

  private listenToAuthState(): void {
    this.authState ??= this.authenticator.authState().subscribe({
      next: (authUser) => {
        const before = this.authUser;
        this.authUser = authUser;
        if (this.signInsUnderWay > 0 || !before || authUser?.uid === before.uid) return;
        this.endedElsewhere = true;
        this.signedOutElsewhere.next();
      },
      error: (error: unknown) => console.error('The authentication state failed', error),
    });
  }

  /**
   * A stop location without an owner (e.g. a "from" location deleted since) has no owner to
   * read: the user then has no active owner and can choose another location.
   */
  private async activeOwnerOf(
    fromStopLocationId: string,
    options?: ReadOptions,
  ): Promise<Owner | undefined> {
    return this.ownerOf(
      await this.stopLocationService.getStopLocationPromise(fromStopLocationId, options),
      options,
    );
  }

  private async ownerOf(
    stopLocation: StopLocation,
    options?: ReadOptions,
  ): Promise<Owner | undefined> {
    if (!stopLocation.owner) return undefined;
    return this.ownerService.getOwnerPromise(stopLocation.owner, options);
  }

  private requireUser(): User {
    const user = this.User;
    if (!user) throw new Error('No user record is held');
    return user;
  }
}

/** Every stop-location id the user document holds must be one the app can read. */
function checkStopLocationIds(
  user: User,
  stopLocations: Record<string, unknown> | undefined,
): void {
  for (const id of [user.fromStopLocation, user.toStopLocation]) {
    if (id !== undefined && id !== null && id !== '') documentId(id, 'stop location id');
  }
  for (const id of Object.keys(stopLocations ?? {})) documentId(id, 'stop location id');
}

/**
 * A failed load that is the server's answer about this user: no usable record, settings the app
 * cannot read, or his own record refused to him. Anything else (no connection) is no answer.
 */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof UserNotLoadableError ||
    error instanceof UserSettingsUnreadableError ||
    errorCode(error) === 'permission-denied'
  );
}

/**
 * Whether the pages opened with one record show the same with the other: the permissions, the
 * from and to stop locations, the active owner and the user's stop locations (in order) are
 * the same. Other fields (the last sign-in, the name the menu shows) need no page anew.
 */
function pagesDependOnTheSame(before: User, after: User): boolean {
  const shape = (user: User) =>
    JSON.stringify([
      user.permissions,
      user.fromStopLocation ?? null,
      user.toStopLocation ?? null,
      user.activeOwner?.id ?? null,
      user.stopLocations.map((location) => [location.id, location.owner ?? null]),
    ]);
  return shape(before) === shape(after);
}

function userPath(uid: string | undefined): string {
  return `${DatabaseCollection.users}/${documentId(uid, 'user id')}`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
