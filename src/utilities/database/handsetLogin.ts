/**
 * The strict mode's login per handset. The configured login is only the enrolment login,
 * which every copy of the app carries: it may call `kelvora_enrol` and nothing else. Given
 * the SIM's number and this handset's random id, the database gives an authorised number a
 * login of its own and hands out its password once; the handset keeps both in its secure
 * store and signs in with them for every operation, in both instances. When the server
 * refuses that login (a new password elsewhere, a disabled login), the handset enrols again;
 * when the enrolment finds the number not authorised, or the fresh login is refused as well,
 * the handset is not authorised (`HandsetNotAuthorised`).
 *
 * The password is never logged, shown or put into an error message.
 */
import { platform } from '../../platform/services';
import type { DatabaseSettings } from '../../platform/config/databaseSettings';
import { handsetNumber } from '../handsetNumber';
import { PHONE_KEY } from '../preferenceKeys';
import { Connection } from './connection';

/** The secure store's entry with the handset's login: JSON of `HandsetLogin`. */
export const HANDSET_LOGIN_KEY = 'kelvora.handset_login';
/** The secure store's entry with the handset's id, made once, kept for every enrolment. */
export const HANDSET_ID_KEY = 'kelvora.handset_id';

/** $1 the handset's number, $2 its id. Rows: none (not authorised) or login, password. */
export const ENROL_STATEMENT = 'SELECT login_name, login_password FROM kelvora_enrol($1, $2)';

const HANDSET_ID = /^[A-Za-z0-9_-]{16,128}$/;

interface HandsetLogin {
  userName: string;
  password: string;
  /** The enrolment login and database that gave it; a login for another is not used. */
  issuer: string;
}

/** The handset's number has no login: the database does not authorise it. */
export class HandsetNotAuthorised extends Error {
  constructor() {
    super('This handset is not authorised: the database gave its number no login.');
    this.name = 'HandsetNotAuthorised';
  }
}

export function isHandsetNotAuthorised(error: unknown): boolean {
  return error instanceof HandsetNotAuthorised;
}

/**
 * PgBouncer's own answers to a handset login it refuses, all with SQLSTATE 08P01: a login
 * its look-up does not find (disabled, dropped), and a password that does not match.
 */
const POOLER_LOGIN_REFUSALS = new Set([
  'no such user',
  'SASL authentication failed',
  'password authentication failed',
]);

/**
 * The login itself was refused: a wrong password, or a login that may not log in, from the
 * server (28P01, 28000) or from the pooler in front of it (08P01 with one of its texts).
 */
export function isLoginRefused(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === '28P01' || code === '28000') return true;
  return code === '08P01' && typeof message === 'string' && POOLER_LOGIN_REFUSALS.has(message);
}

function issuerOf(settings: DatabaseSettings): string {
  return `${settings.userName}@${settings.host}:${settings.port}/${settings.databaseName}`;
}

async function storedLogin(base: DatabaseSettings): Promise<HandsetLogin | undefined> {
  const text = await platform().secureStore.get(HANDSET_LOGIN_KEY);
  if (!text) return undefined;
  try {
    const login = JSON.parse(text) as Partial<HandsetLogin>;
    if (
      typeof login.userName === 'string' &&
      typeof login.password === 'string' &&
      login.issuer === issuerOf(base)
    ) {
      return login as HandsetLogin;
    }
  } catch {
    // An entry that does not read back is no login; the enrolment replaces it.
  }
  return undefined;
}

/** This handset's id: 24 random bytes in hex, made on the first enrolment and kept. */
async function handsetId(): Promise<string> {
  const store = platform().secureStore;
  const known = await store.get(HANDSET_ID_KEY);
  if (known && HANDSET_ID.test(known)) return known;
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  await store.set(HANDSET_ID_KEY, id);
  return id;
}

/** The number to enrol with: this instance's reading, else the last authorised one. */
async function enrolmentNumber(): Promise<string> {
  const read = handsetNumber();
  if (read !== undefined) return read;
  const stored = await (await platform().prefs.open()).getString(PHONE_KEY);
  if (stored) return stored;
  throw new Error('No phone number to enrol this handset with yet.');
}

let enrolling: Promise<HandsetLogin> | undefined;

/**
 * Enrols (or renews) this handset and keeps the new login. Operations that need it at the
 * same time share one enrolment.
 */
function enrol(base: DatabaseSettings): Promise<HandsetLogin> {
  enrolling ??= (async () => {
    try {
      const [number, id] = await Promise.all([enrolmentNumber(), handsetId()]);
      const connection = new Connection(base);
      let rows;
      try {
        await connection.open();
        rows = await connection.query(ENROL_STATEMENT, [number, id]);
      } finally {
        connection.close();
      }
      const row = rows[0];
      if (row === undefined) {
        await platform().secureStore.remove(HANDSET_LOGIN_KEY);
        throw new HandsetNotAuthorised();
      }
      const [userName, password] = row;
      if (typeof userName !== 'string' || typeof password !== 'string') {
        throw new Error('The enrolment answered without a login.');
      }
      const login: HandsetLogin = { userName, password, issuer: issuerOf(base) };
      await platform().secureStore.set(HANDSET_LOGIN_KEY, JSON.stringify(login));
      platform().log.line(`Handset enrolled as ${userName}.`);
      return login;
    } finally {
      enrolling = undefined;
    }
  })();
  return enrolling;
}

function signedInAs(base: DatabaseSettings, login: HandsetLogin): DatabaseSettings {
  return { ...base, userName: login.userName, password: login.password };
}

/**
 * An open connection as this handset's own login, enrolling first when there is none. Fails
 * with `HandsetNotAuthorised` when the number has no login; with the enrolment's own error
 * (the database unreachable, enrolment closed for a while) otherwise.
 */
export async function openAsHandset(base: DatabaseSettings): Promise<Connection> {
  let login = await storedLogin(base);
  let fresh = false;
  if (login === undefined) {
    login = await enrol(base);
    fresh = true;
  }
  for (;;) {
    const connection = new Connection(signedInAs(base, login));
    try {
      await connection.open();
      return connection;
    } catch (error) {
      connection.close();
      if (!isLoginRefused(error)) throw error;
      if (fresh) throw new HandsetNotAuthorised();
      // The other instance or another operation may have renewed the login meanwhile.
      const now = await storedLogin(base);
      if (now !== undefined && now.password !== login.password) {
        login = now;
      } else {
        login = await enrol(base);
        fresh = true;
      }
    }
  }
}

/** Forgets the instance's shared enrolment (tests). */
export function resetHandsetEnrolment(): void {
  enrolling = undefined;
}
