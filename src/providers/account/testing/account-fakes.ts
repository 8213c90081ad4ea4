import { DestroyRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { APP_CONFIG, type AppConfig } from '../../../shared/app-config';
import { NavigationService } from '../../navigation/navigation';
import { CloudData } from '../../../data/cloud/cloud';
import type { UserRecord } from '../../../data/cloud/records';
import type { UserProfileValues } from '../../../data/local/rows';
import * as SQL from '../../../data/local/statements';
import { NodeSqlite } from '../../../../test/support/node-sqlite';
import { DATA_DB_NAME } from '../../../data/local/data-db';
import type { SqlitePort } from '../../../platform/ports/sqlite';
import { FACEBOOK_LOGIN, GOOGLE_SIGN_IN, LOCAL_KEY_STORE, LOG, SQLITE, SYSTEM_ALERT } from '../../../platform/tokens';
import { AlertProvider } from '../../alert/alert';
import { CommonProvider } from '../../common/common';
import { ConnectionProvider } from '../../connection/connection';
import { ToastProvider } from '../../toast/toast';
import { AuthClient, type AuthResult, type SignedInUser } from '../auth-client';
import type { AuthFailure } from '../auth-failure';

/** What can go wrong in a test, by step. */
export interface AccountFailures {
  read?: Error;
  create?: Error;
  reserve?: Error;
  /** The cached-profile table is gone. */
  select?: boolean;
  /** SQLite refuses every new cached-profile row. */
  insert?: boolean;
  photo?: boolean;
  /** Refusals of the authentication service, as `AuthClient` reports them. */
  signIn?: AuthFailure;
  createAccount?: AuthFailure;
  reset?: AuthFailure;
  googleLogin?: unknown;
  facebookLogin?: unknown;
}

/**
 * The world the sign-in steps talk to, as fakes that record what happened in one ordered log:
 * `loading:start`, `loading:close`, `alert:<text>`, `system:<text>`, `toast:<text>`, `root:<page>`,
 * `push:<page>`, `cloud:<operation> <uid>`, `sql:insert`.
 */
export class AccountWorld {
  readonly log: string[] = [];
  readonly keys = new Map<string, string>([['RegId', 'device-7']]);
  readonly records = new Map<string, UserRecord>();
  /** Profiles cached on the device before the test (`rows()` reads the table afterwards). */
  readonly profiles: UserProfileValues[] = [];
  readonly reservedCodes: string[] = [];
  /** Codes of records from before the reservations: nobody holds them until a sign-in reserves them. */
  readonly unreservedCodes = new Set<string>();
  readonly fail: AccountFailures = {};
  online = true;
  /** Who Firebase says is signed in; `currentUser()` answers only once `restore` resolves. */
  currentUser: SignedInUser | null = null;
  restore: Promise<void> = Promise.resolve();
  /** The user a sign-in gives. */
  signedIn: SignedInUser = { uid: 'uid-1', email: 'ann@example.com', displayName: null };
  /** The ID token Google Sign-In answers with (`undefined`: a result without one). */
  googleIdToken: string | undefined = 'google-id-token';
  /** Options of every alert created through the `AlertController` (the password-reset prompt). */
  readonly prompts: unknown[] = [];
  /** Access codes `randomString()` hands out, in order. */
  codes = ['k7m2xq', 'p3w9zt', 'h4n8rv'];

  private _failOr<T>(error: unknown, value: T): Promise<T> {
    return error === undefined ? Promise.resolve(value) : Promise.reject(error);
  }

  /** The device's data.db, on real SQLite with the app's tables. */
  readonly sqlite = new NodeSqlite();

  /** The cached profile rows now, without their ids, in insertion order. */
  rows(): UserProfileValues[] {
    return this.sqlite
      .rows(
        DATA_DB_NAME,
        'SELECT user_id, user_gender, user_name, user_email, user_status, user_profilePic, user_accessCode ' +
          'FROM userProfile ORDER BY id',
      )
      .map((row) => ({ ...row }) as unknown as UserProfileValues);
  }

  /** data.db with the profiles cached before the test, and the failures the test asked for made by SQLite itself. */
  private _database(): SqlitePort {
    for (const statements of SQL.CREATE_TABLES) for (const sql of statements) this.sqlite.exec(DATA_DB_NAME, sql);
    for (const p of this.profiles) {
      const { user_id, user_gender, user_name, user_email, user_status, user_profilePic, user_accessCode } = p;
      const values = [user_id, user_gender, user_name, user_email, user_status, user_profilePic, user_accessCode];
      this.sqlite.run(DATA_DB_NAME, SQL.INSERT_USER_PROFILE, ...values);
    }
    if (this.fail.select) this.sqlite.exec(DATA_DB_NAME, 'DROP TABLE userProfile');
    if (this.fail.insert) {
      this.sqlite.exec(
        DATA_DB_NAME,
        "CREATE TRIGGER full BEFORE INSERT ON userProfile BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
    }
    return {
      open: async (name, location) => {
        const db = await this.sqlite.open(name, location);
        return {
          execute: async (sql, params) => {
            const result = await db.execute(sql, params);
            if (sql === SQL.INSERT_USER_PROFILE) this.log.push('sql:insert');
            return result;
          },
          transaction: (statements) => db.transaction(statements),
        };
      },
    };
  }

  /** Configures TestBed with every fake; call before injecting. */
  provide(config: Partial<AppConfig> = {}): void {
    const log = this.log;
    const database = this._database();
    const cloud = {
      users: {
        read: async (uid: string) => {
          log.push(`cloud:read ${uid}`);
          if (this.fail.read) throw this.fail.read;
          return this.records.get(uid) ?? null;
        },
        create: async (uid: string, record: UserRecord) => {
          log.push(`cloud:create ${uid}`);
          if (this.fail.create) throw this.fail.create;
          this.records.set(uid, record);
        },
        updatePushToken: async (uid: string, pushToken: string) => {
          log.push(`cloud:pushToken ${uid} ${pushToken}`);
          this.records.set(uid, { ...this.records.get(uid), pushToken });
        },
      },
      accessCodes: {
        reserve: async (uid: string, newCode: () => string) => {
          log.push(`cloud:reserve ${uid}`);
          if (this.fail.reserve) throw this.fail.reserve;
          const code = newCode();
          this.reservedCodes.push(code);
          return code;
        },
        holder: async (code: string) => (this.unreservedCodes.has(code.toLowerCase()) ? null : 'someone'),
        reserveIfFree: async (uid: string, code: string) => {
          log.push(`cloud:reserveIfFree ${uid} ${code}`);
          return this.unreservedCodes.delete(code.toLowerCase());
        },
      },
    };
    const auth: Partial<AuthClient> = {
      currentUser: async () => {
        await this.restore;
        return this.currentUser;
      },
      signInWithEmail: async () => this._signIn(this.fail.signIn),
      createAccount: async () => this._signIn(this.fail.createAccount),
      sendPasswordReset: async (email: string) => {
        log.push(`auth:reset ${email}`);
        return this.fail.reset ? { ok: false, failure: this.fail.reset } : { ok: true, value: undefined };
      },
      // The SDK refuses to make a credential without a token, before asking the service.
      signInWithGoogle: async (idToken: string | undefined) =>
        idToken ? this._signIn(this.fail.signIn) : { ok: false, failure: { kind: 'other' } },
      signInWithFacebook: async () => this._signIn(this.fail.signIn),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudData, useValue: cloud },
        { provide: AuthClient, useValue: auth },
        {
          provide: LOCAL_KEY_STORE,
          useValue: {
            get: (key: string) => this.keys.get(key) ?? null,
            set: (key: string, value: string) => void this.keys.set(key, value),
            remove: (key: string) => void this.keys.delete(key),
          },
        },
        {
          provide: SQLITE,
          useFactory: () => (inject(DestroyRef).onDestroy(() => this.sqlite.close()), database),
        },
        { provide: SYSTEM_ALERT, useValue: { show: async (text: string) => void log.push(`system:${text}`) } },
        { provide: LOG, useValue: { info: () => undefined } },
        { provide: AlertProvider, useValue: { showOk: async (text: string) => void log.push(`alert:${text}`) } },
        { provide: ToastProvider, useValue: { show: async (text: string) => void log.push(`toast:${text}`) } },
        {
          // The app's own LoadingProvider over an indicator that logs when it is asked for and gone.
          provide: LoadingController,
          useValue: {
            create: async () => (
              log.push('loading:start'),
              { present: async () => undefined, dismiss: async () => void log.push('loading:close') }
            ),
          },
        },
        {
          provide: NavigationService,
          useValue: {
            setRoot: async (name: string) => (log.push(`root:${name}`), true),
            push: async (name: string) => (log.push(`push:${name}`), true),
          },
        },
        { provide: ConnectionProvider, useValue: { isOnline: async () => this.online } },
        {
          provide: CommonProvider,
          useValue: {
            randomString: () => this.codes.shift() ?? 'zzzzzz',
            toDataUrlOrFail: async (url: string) => {
              if (this.fail.photo) throw { kind: 'network', message: 'unreachable' };
              return `data:image/png;base64,${btoa(url)}`;
            },
          },
        },
        {
          provide: GOOGLE_SIGN_IN,
          useValue: {
            login: (options: { webClientId: string }) => {
              log.push(`google:login ${options.webClientId}`);
              return this._failOr(this.fail.googleLogin, { idToken: this.googleIdToken });
            },
            logout: async () => undefined,
          },
        },
        {
          provide: FACEBOOK_LOGIN,
          useValue: {
            login: (permissions: string[]) => {
              log.push(`facebook:login ${permissions.join(',')}`);
              return this._failOr(this.fail.facebookLogin, { accessToken: 'facebook-access-token' });
            },
            logout: async () => undefined,
          },
        },
        { provide: APP_CONFIG, useValue: { googleWebClientId: '1-abc.apps.googleusercontent.com', ...config } },
        { provide: MenuController, useValue: { swipeGesture: async () => undefined } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: unknown) => (this.prompts.push(options), { present: async () => undefined }),
          },
        },
      ],
    });
  }

  private _signIn(failure: AuthFailure | undefined): AuthResult<SignedInUser> {
    if (failure) return { ok: false, failure };
    this.currentUser = this.signedIn;
    return { ok: true, value: this.signedIn };
  }
}

/** Lets every pending promise continuation run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
