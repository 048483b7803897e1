/**
 * `npm run db -- <verb>`: a small command line for the demo database. It works on the
 * embedded database of `npm start` (the running server, or one it starts for the while),
 * signed in as the database's owner; `sql --as app` signs in as the app's login.
 *
 * Every value from the command line reaches SQL as a bound parameter, except the text of
 * `sql`, which is SQL by intent and runs with exactly the privileges of the login it names.
 */
import readline from 'node:readline';
import { Client, type QueryResult } from 'pg';
import { startEmbedded } from './embedded';
import { clientConfig, type Login } from './login';
import { parsePort } from './ports';
import { applySchema } from '../db/setup';
import { applyDemoData, ALL_SENSORS, DEMO_CUSTOMER_ID } from '../db/demo-data';

/** What a verb needs: a connection as the owner or the app, and where to write. */
export interface DbCliContext {
  /**
   * Each call gives a connected client that the caller owns and has to end. `withClient` ends the
   * one it asks for, and `interactive` ends those it opens after a lost session.
   */
  connect(as: 'owner' | 'app'): Promise<Client>;
  /**
   * Takes text without a final line break: `main` passes it to `console.log`, which adds one.
   */
  out: (text: string) => void;
  /** SQL typed or piped in, for `sql` without a statement. */
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean };
}

/** The ack text of an alarm cleared from here, as the app writes its phone number. */
export const CLEARED_BY = 'npm run db';

/**
 * Appended to the general usage and to each verb's help. `splitWhere` takes these options out
 * before the verb's own parsing; `parse` would refuse them as unknown.
 */
const COMMON = `Where (each also from the environment variable after it):
  --data-dir DIR   embedded database folder (default .local/pgdata)   KELVORA_PG_DATA
  --pg-port N      port to start it on when it is not running         KELVORA_PG_PORT`;

/**
 * `parse` reads `options` and `flags` to tell which words take a value, so `run` only receives
 * names declared here; any other `--name` ends in a usage error.
 */
interface Verb {
  usage: string;
  summary: string;
  help: string;
  /** Value options it takes, without the dashes, and flags without a value. */
  options?: string[];
  flags?: string[];
  run(args: string[], options: Map<string, string | true>, ctx: DbCliContext): Promise<void>;
}

/**
 * Marks a mistake in the command line. `runDbCommand` answers it with the verb's help and exit
 * code 2, where any other error gives its message and exit code 1.
 */
class UsageError extends Error {}

const number = (text: string, what: string): number => {
  const n = Number(text);
  // `Number('')` is 0, so blank text needs its own test or it would pass as zero. NaN and Infinity
  // are refused; forms such as `-18.5` and `1e2` pass.
  if (text.trim() === '' || !Number.isFinite(n)) throw new UsageError(`${what} must be a number.`);
  return n;
};

const phoneNumber = (text: string | undefined): string => {
  // Digits only, so a number typed with a plus sign, spaces or dashes is refused rather than
  // stored in a form that would not match.
  if (!text || !/^[0-9]{6,15}$/.test(text)) {
    throw new UsageError('The phone number must be 6 to 15 digits, as the handset reads it.');
  }
  return text;
};

/**
 * Lends `run` a client for the length of one call and ends it whether `run` succeeds or throws, so
 * verbs must not keep it or end it themselves.
 */
async function withClient<T>(
  ctx: DbCliContext,
  as: 'owner' | 'app',
  run: (db: Client) => Promise<T>,
): Promise<T> {
  const db = await ctx.connect(as);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the connection
    // while `run` was still using it.
    return await run(db);
  } finally {
    await db.end();
  }
}

/**
 * Doubles as the check that the sensor exists. Verbs call it before they write, so a missing or
 * mistyped id ends as a usage error with nothing changed.
 */
async function sensorName(db: Client, id: string | undefined): Promise<string> {
  if (!id) throw new UsageError('Name a sensor, for example KLV-F01.');
  const { rows } = await db.query<{ sensor_name: string }>(
    'SELECT sensor_name FROM sensor_details WHERE sensor_id = $1',
    [id],
  );
  if (!rows[0]) {
    const known = await db.query<{ sensor_id: string }>(
      'SELECT sensor_id FROM sensor_details ORDER BY sensor_id',
    );
    throw new UsageError(
      `There is no sensor ${id}. Sensors: ${known.rows.map((r) => r.sensor_id).join(', ')}.`,
    );
  }
  return rows[0].sensor_name;
}

/** A new reading now; the battery stays at the sensor's latest value unless given. */
async function addReading(
  db: Client,
  sensor: string,
  temp: number,
  alarm: boolean,
  battery?: number,
): Promise<void> {
  // The battery value falls through three steps: the one given, else the sensor's newest reading
  // (`sd_id` breaks ties of time), else 3.3 for a sensor with no readings. With 3.1 as the latest
  // and no `--battery`, 3.1 is written. The `float8` cast gives the parameter a type even when it
  // is null.
  await db.query(
    `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
     VALUES ($1, now(), $2, coalesce($3::float8, (SELECT sd_battery FROM sensor_data
              WHERE sd_sensor_id = $1 ORDER BY sd_received_at DESC, sd_id DESC LIMIT 1), 3.3), $4)`,
    [sensor, temp, battery ?? null, alarm],
  );
}

/**
 * Null prints as nothing, the same as an empty text. The Date test has to come before the object
 * test, since `JSON.stringify` would put the date in quotes.
 */
const cell = (v: unknown): string =>
  v === null || v === undefined
    ? ''
    : v instanceof Date
      ? v.toISOString()
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v as string | number | boolean);

/** One result the way psql shows it: an aligned table and its row count, or the command tag. */
export function formatResult(result: QueryResult): string {
  // A statement without columns shows its command and count: an update of three rows gives `UPDATE
  // 3`. A null count is left out, while 0 is kept, as in `DELETE 0`.
  if (!result.fields?.length) {
    return [result.command, result.rowCount].filter((p) => p !== null && p !== '').join(' ');
  }
  const names = result.fields.map((f) => f.name);
  const rows = (result.rows as Record<string, unknown>[]).map((r) => names.map((n) => cell(r[n])));
  // The header's length is the minimum, which also keeps `Math.max` meaningful when there are no
  // rows. A column `n` holding 5 and 120 gets width 3.
  const widths = names.map((n, i) => Math.max(n.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]): string =>
    ` ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')}`.trimEnd();
  const count = `(${rows.length} ${rows.length === 1 ? 'row' : 'rows'})`;
  // The rule has two dashes more than each width to cover the space on either side of a cell, so
  // each `+` falls under a `|`. With a first width of 3, both stand after five characters.
  return [
    line(names.map((n, i) => n.padEnd(widths[i]!))),
    widths.map((w) => '-'.repeat(w + 2)).join('+'),
    ...rows.map(line),
    count,
  ].join('\n');
}

/**
 * Output starts only once the whole text has run, so if a later statement fails, the results of
 * earlier ones are not shown. PostgreSQL runs such a batch as one transaction unless it contains
 * its own transaction commands.
 */
async function runSql(db: Client, sql: string, out: (t: string) => void): Promise<void> {
  // Without parameters, several statements may run in one go; each result is shown.
  const results = (await db.query(sql)) as unknown as QueryResult | QueryResult[];
  // `pg` gives a single result for one statement and an array for several.
  for (const r of Array.isArray(results) ? results : [results]) out(formatResult(r));
}

function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (text += c));
    stream.on('end', () => resolve(text));
    stream.on('error', reject);
  });
}

/**
 * The prompt on a terminal: statements end with `;`, `\q` (or Ctrl-D) quits. A session the
 * server ended meanwhile (the app login's sessions end after 35 s idle, as the app's do) is
 * signed in again before the next statement, with a line that says so.
 */
async function interactive(first: Client, ctx: DbCliContext, as: 'owner' | 'app'): Promise<void> {
  const rl = readline.createInterface({ input: ctx.stdin!, output: process.stdout });
  const prompt = `kelvora (${as})=> `;
  // The client in use, which changes after a reconnect. `first` still belongs to `withClient`,
  // which ends it.
  let db = first;
  let ended = false;
  // Has to be called for each client put into `db`. It only notes that the session ended; the new
  // login waits until a statement needs it.
  const watch = (client: Client): void => {
    ended = false;
    client.on('end', () => (ended = true));
    // An `error` event without a listener is thrown and would end the process, so a connection
    // lost at the prompt needs this one. The next statement deals with the loss through `ended`.
    client.on('error', () => undefined);
  };
  watch(db);
  // Clients opened here after a lost session, kept so that the `finally` block can end them.
  const replacements: Client[] = [];
  let pending = '';
  rl.setPrompt(prompt);
  rl.prompt();
  try {
    for await (const line of rl) {
      // `\q` counts only while no statement is pending; otherwise the line is added to the
      // statement's text.
      if (!pending && /^\s*\\q\s*$/.test(line)) break;
      // The line break is kept so that a `--` comment ends with its own line instead of swallowing
      // the next.
      pending += `${line}\n`;
      // Only the end of the line is tested. `SELECT 1; SELECT 2` waits for more, and a following
      // `;` sends both statements together.
      if (/;\s*$/.test(line)) {
        try {
          if (ended) {
            // A failed login lands in the `catch` below with `ended` still true, so the next
            // statement tries again. The new session starts fresh: an open transaction or a `SET`
            // from the old one is gone.
            db = await ctx.connect(as);
            replacements.push(db);
            watch(db);
            ctx.out('(The server had ended the session; signed in again.)');
          }
          await runSql(db, pending, ctx.out);
        } catch (e) {
          // Reported and not rethrown, so a mistake in one statement leaves the prompt open.
          ctx.out(`ERROR:  ${(e as Error).message}`);
        }
        // Cleared after a failure too; otherwise the failed text would be sent again in front of
        // the next statement.
        pending = '';
      }
      rl.setPrompt(pending ? `kelvora (${as})-> ` : prompt);
      rl.prompt();
    }
  } finally {
    rl.close();
    // Errors from closing are dropped, since a replacement may itself have been ended by the
    // server by now.
    await Promise.all(replacements.map((c) => c.end().catch(() => undefined)));
  }
}

/**
 * Keyed by the word typed on the command line; the order here is the order in the general usage.
 */
const VERBS: Record<string, Verb> = {
  sql: {
    usage: 'sql [--as owner|app] [STATEMENT]',
    summary: 'run SQL, like psql',
    help: `Runs STATEMENT (several, separated by ;) and shows the results as psql does. Without
STATEMENT it reads SQL from standard input, or on a terminal gives a prompt where a
statement ends with ; and \\q quits.
  --as owner   as the demo database's owner (default)
  --as app     as the app's login, with only the app's privileges (in the strict mode
               the enrolment login, which may only call kelvora_enrol)`,
    options: ['as'],
    async run(args, options, ctx) {
      const as = options.get('as') ?? 'owner';
      // `parse` accepts any text as the value of `--as`, so this check is what narrows it to the
      // two logins `connect` knows.
      if (as !== 'owner' && as !== 'app') throw new UsageError('--as is owner or app.');
      await withClient(ctx, as, async (db) => {
        // A statement on the command line takes precedence over standard input. Its words are
        // joined with spaces, so `sql SELECT 1` works without quotes.
        if (args.length) await runSql(db, args.join(' '), ctx.out);
        else if (ctx.stdin?.isTTY) await interactive(db, ctx, as);
        else if (ctx.stdin) await runSql(db, await readAll(ctx.stdin), ctx.out);
        else throw new UsageError('Give a statement.');
      });
    },
  },
  reset: {
    usage: 'reset',
    summary: 'put the demo data back as first seeded',
    help: `Deletes every customer, phone, sensor and reading and seeds the demo data again, with
30 days of history up to now, in one transaction: the app sees the old data or the new.`,
    async run(_args, _options, ctx) {
      await withClient(ctx, 'owner', async (db) => {
        // PostgreSQL's TRUNCATE can be rolled back, restarted sequences included, so a failure in
        // any later step brings the old rows back. The schema and seed steps get this same client,
        // so what they write through it belongs to the transaction.
        await db.query('BEGIN');
        try {
          await db.query(
            'TRUNCATE sensor_data, sensor_details, auth_phones, customer RESTART IDENTITY',
          );
          await applySchema(db);
          const { readingsWritten } = await applyDemoData(db);
          await db.query('COMMIT');
          ctx.out(
            `The demo data is back: ${readingsWritten} readings of ${ALL_SENSORS.length} sensors.`,
          );
        } catch (e) {
          // A rollback can fail too, for example on a lost connection. That error is dropped so
          // that the one which caused it is reported.
          await db.query('ROLLBACK').catch(() => undefined);
          throw e;
        }
      });
    },
  },
  reading: {
    usage: 'reading SENSOR TEMP [--battery V] [--alarm]',
    summary: 'add a reading now',
    help: `Writes a reading of SENSOR at TEMP degrees, received now.
  --battery V  the battery voltage (default the sensor's latest)
  --alarm      with its alarm raised`,
    options: ['battery'],
    flags: ['alarm'],
    async run([sensor, tempText], options, ctx) {
      // Testing the second word covers the first as well, since the temperature can only be
      // present after a sensor.
      if (tempText === undefined) throw new UsageError('Give the sensor and the temperature.');
      const temp = number(tempText, 'The temperature');
      const batteryText = options.get('battery');
      // Both numbers are read before connecting, so a mistyped one is refused without a database
      // being started.
      const battery =
        typeof batteryText === 'string' ? number(batteryText, 'The battery voltage') : undefined;
      await withClient(ctx, 'owner', async (db) => {
        const name = await sensorName(db, sensor);
        await addReading(db, sensor!, temp, options.has('alarm'), battery);
        ctx.out(`Added a reading of ${sensor} ${name}: ${temp} °C.`);
      });
    },
  },
  alarm: {
    usage: 'alarm raise|clear SENSOR [--temp T]',
    summary: "raise or clear a sensor's alarm",
    help: `raise SENSOR  writes a reading with the alarm raised, at T degrees (default the
               sensor's threshold). It stays raised until the app acknowledges it or
               it is cleared here.
clear SENSOR  clears every raised alarm of SENSOR, acknowledged as "${CLEARED_BY}".
  --temp T     the temperature of the raised reading`,
    options: ['temp'],
    async run([action, sensor], options, ctx) {
      if (action !== 'raise' && action !== 'clear') throw new UsageError('Say raise or clear.');
      await withClient(ctx, 'owner', async (db) => {
        const name = await sensorName(db, sensor);
        if (action === 'clear') {
          // The `AND sd_alarm` limits the update to raised readings: acknowledgements on earlier
          // ones keep their text, and the row count tells whether there was anything to clear.
          const { rowCount } = await db.query(
            'UPDATE sensor_data SET sd_alarm = false, sd_ack = $1 WHERE sd_sensor_id = $2 AND sd_alarm',
            [CLEARED_BY, sensor],
          );
          ctx.out(
            rowCount
              ? `Cleared the alarm of ${sensor} ${name}.`
              : `${sensor} ${name} had no raised alarm.`,
          );
          return;
        }
        const tempText = options.get('temp');
        const { rows } = await db.query<{ sensor_threshold: number; sensor_maint: boolean }>(
          'SELECT sensor_threshold, sensor_maint FROM sensor_details WHERE sensor_id = $1',
          [sensor],
        );
        // Without `--temp` the reading sits exactly at the threshold: a sensor with threshold 8
        // gets a reading of 8.
        const temp =
          typeof tempText === 'string'
            ? number(tempText, 'The temperature')
            : rows[0]!.sensor_threshold;
        // No battery is passed, so the reading takes over the sensor's latest value.
        await addReading(db, sensor!, temp, true);
        ctx.out(`Raised the alarm of ${sensor} ${name} at ${temp} °C.`);
        // The app opens the alarm dialog by itself only with the maintenance flag set.
        if (!rows[0]!.sensor_maint) {
          ctx.out(
            'Its maintenance mode is off: the app lists it but opens no alarm dialog by itself ' +
              '(switch maintenance on with the button on its card).',
          );
        }
      });
    },
  },
  authorise: {
    usage: 'authorise PHONE [--customer ID] [--name NAME]',
    summary: 'let a phone number use the app',
    help: `Authorises PHONE (the number as the handset reads it, without the country code) for
a customer, or moves it to that customer. Start the demo as that handset with
npm start -- --sim 91PHONE.
  --customer ID  the customer (default ${DEMO_CUSTOMER_ID})
  --name NAME    the name shown for the number (default "Demo user")`,
    options: ['customer', 'name'],
    async run([phone], options, ctx) {
      const number = phoneNumber(phone);
      const customer = (options.get('customer') as string | undefined) ?? DEMO_CUSTOMER_ID;
      const name = (options.get('name') as string | undefined) ?? 'Demo user';
      await withClient(ctx, 'owner', async (db) => {
        // Looked up first so that an unknown customer gives a clear usage error before anything is
        // written.
        const { rowCount } = await db.query('SELECT 1 FROM customer WHERE cust_id = $1', [
          customer,
        ]);
        if (!rowCount) throw new UsageError(`There is no customer ${customer}.`);
        // One row per phone: a number already present is moved to the customer instead of added
        // twice. Its name is replaced as well, so leaving out `--name` sets it back to "Demo
        // user".
        await db.query(
          `INSERT INTO auth_phones (auth_phone, auth_cust_id, auth_name) VALUES ($1, $2, $3)
           ON CONFLICT (auth_phone) DO UPDATE SET auth_cust_id = $2, auth_name = $3`,
          [number, customer, name],
        );
        ctx.out(`${number} is authorised for ${customer}. Try it: npm start -- --sim 91${number}`);
      });
    },
  },
  revoke: {
    usage: 'revoke PHONE',
    summary: "take a phone number's authorisation away",
    help: `Removes PHONE from the authorised numbers; the app on it ends at its next start. In the
strict mode its handset logins stop logging in at once, in the same transaction.`,
    async run([phone], _options, ctx) {
      const number = phoneNumber(phone);
      await withClient(ctx, 'owner', async (db) => {
        const { rowCount } = await db.query('DELETE FROM auth_phones WHERE auth_phone = $1', [
          number,
        ]);
        ctx.out(rowCount ? `${number} is no longer authorised.` : `${number} was not authorised.`);
        // The table of handset logins exists only in a strict-mode database; querying it elsewhere
        // would fail after the number had already been removed.
        if (!rowCount || !(await hasHandsetLogins(db))) return;
        // The cast to `int` matters because `pg` returns a `bigint` count as text, and the text
        // "0" would count as true in the test below. Logins disabled earlier are counted too.
        const { rows } = await db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM kelvora_handset_login WHERE phone = $1 AND disabled_at IS NOT NULL',
          [number],
        );
        if (rows[0]!.n) ctx.out(`Its ${rows[0]!.n} handset login(s) no longer log in.`);
      });
    },
  },
  handsets: {
    usage: 'handsets [revoke LOGIN]',
    summary: "list the strict mode's handset logins, or revoke one",
    help: `Lists the handset logins of the strict mode: the login, its number and customer, when
it enrolled and last renewed, and whether it is disabled (its number lost its
authorisation; enrolling again lifts that) or revoked.
revoke LOGIN  takes that one handset's login away for good: it stops logging in, and
              its handset never enrols again (its number stays authorised).`,
    async run([action, login], _options, ctx) {
      if (action !== undefined && action !== 'revoke') throw new UsageError('Say revoke LOGIN.');
      await withClient(ctx, 'owner', async (db) => {
        if (!(await hasHandsetLogins(db))) {
          ctx.out(
            'This database has no handset logins: its app role is built for the standard mode.',
          );
          return;
        }
        if (action === 'revoke') {
          if (!login) throw new UsageError('Name the login to revoke.');
          // The database function does the work and reports whether it found the login; false
          // becomes the "no handset login" message, not an error.
          const { rows } = await db.query<{ done: boolean }>(
            'SELECT kelvora_revoke_handset($1) AS done',
            [login],
          );
          ctx.out(rows[0]!.done ? `${login} is revoked.` : `There is no handset login ${login}.`);
          return;
        }
        // Revoked is tested before disabled, so a login with both times set shows as `revoked`,
        // the state that enrolling again does not lift.
        ctx.out(
          formatResult(
            await db.query(
              `SELECT login, phone, cust_id AS customer, enrolled_at, renewed_at,
                      CASE WHEN revoked_at IS NOT NULL THEN 'revoked'
                           WHEN disabled_at IS NOT NULL THEN 'disabled' ELSE 'enabled' END AS state
                 FROM kelvora_handset_login ORDER BY phone, renewed_at DESC`,
            ),
          ),
        );
        // Both values are subqueries of a SELECT without a table, so one row comes back even when
        // nothing matches: `n` is then 0 and `locked` is null.
        const { rows } = await db.query<{ n: number; locked: Date | null }>(
          `SELECT (SELECT count(*)::int FROM kelvora_enrolment_failure
                    WHERE tried_at > clock_timestamp() - interval '1 day') AS n,
                  (SELECT locked_until FROM kelvora_handset_config
                    WHERE locked_until > clock_timestamp()) AS locked`,
        );
        ctx.out(`Failed enrolments in the last day: ${rows[0]!.n}.`);
        if (rows[0]!.locked) ctx.out(`Enrolment is closed until ${rows[0]!.locked.toISOString()}.`);
      });
    },
  },
};

/** Whether the database holds the strict mode's handset logins. */
async function hasHandsetLogins(db: Client): Promise<boolean> {
  // `to_regclass` gives null for a missing table where naming the table directly would raise an
  // error.
  const { rows } = await db.query<{ t: string | null }>(
    "SELECT to_regclass('public.kelvora_handset_login')::text AS t",
  );
  return rows[0]!.t !== null;
}

/**
 * Built once from the table of verbs, so a new verb appears by itself. A usage text longer than 48
 * characters is not cut but pushes its summary to the right.
 */
export const USAGE = `Usage: npm run db -- VERB [ARGUMENTS] [--help]

${Object.values(VERBS)
  .map((v) => `  ${v.usage.padEnd(48)} ${v.summary}`)
  .join('\n')}

${COMMON}`;

const verbUsage = (verb: Verb): string =>
  `Usage: npm run db -- ${verb.usage}\n\n${verb.help}\n\n${COMMON}`;

/**
 * A field left undefined was given neither as an option nor in the environment; the choice is then
 * left to `startEmbedded`.
 */
export interface Where {
  dataDir?: string;
  pgPort?: number;
}

/** Splits the arguments into the verb's words, its options and where the database is. */
function parse(
  verb: Verb,
  argv: string[],
): { args: string[]; options: Map<string, string | true>; help: boolean } {
  const args: string[] = [];
  const options = new Map<string, string | true>();
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Only words with two dashes are options, so in `reading KLV-F01 -5` the `-5` stays a plain
    // word and becomes the temperature.
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (arg === '--help' || arg === '-h') help = true;
    else if (!m) args.push(arg);
    else if (verb.flags?.includes(m[1]!)) options.set(m[1]!, true);
    else if (verb.options?.includes(m[1]!)) {
      // Accepts `--temp=4` and `--temp 4`; the second form takes the next word as it stands, even
      // `-18`, and steps over it. `--temp=` gives an empty value, which is not the same as a
      // missing one. If an option is repeated, the last value wins.
      const value = m[2] ?? argv[++i];
      if (value === undefined) throw new UsageError(`--${m[1]} needs a value.`);
      options.set(m[1]!, value);
    } else throw new UsageError(`Unknown option ${arg}.`);
  }
  return { args, options, help };
}

/** Runs one command line; resolves with the exit code. */
export async function runDbCommand(argv: string[], ctx: DbCliContext): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    ctx.out(USAGE);
    // Asking for help is a success; giving no verb at all prints the same text but counts as a
    // usage error.
    return name ? 0 : 2;
  }
  // A plain lookup would also find inherited names such as `toString`, which are not verbs.
  const verb = Object.hasOwn(VERBS, name) ? VERBS[name] : undefined;
  if (!verb) {
    ctx.out(`There is no verb ${name}.\n\n${USAGE}`);
    return 2;
  }
  try {
    const { args, options, help } = parse(verb, rest);
    // Answered before the verb runs, so help needs no connection and starts no server.
    if (help) {
      ctx.out(verbUsage(verb));
      return 0;
    }
    await verb.run(args, options, ctx);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      ctx.out(`${e.message}\n\n${verbUsage(verb)}`);
      return 2;
    }
    ctx.out(`ERROR:  ${(e as Error).message}`);
    return 1;
  }
}

/** Takes --data-dir and --pg-port (or their environment variables) out of the arguments. */
export function splitWhere(
  argv: string[],
  env: Record<string, string | undefined>,
): { where: Where; rest: string[] } {
  const rest: string[] = [];
  let dataDir = env.KELVORA_PG_DATA;
  let pgPortText = env.KELVORA_PG_PORT;
  for (let i = 0; i < argv.length; i++) {
    // Takes out just these two options wherever they stand and passes all other words on in their
    // order, for `parse` to judge.
    const m = /^--(data-dir|pg-port)(?:=(.*))?$/.exec(argv[i]!);
    if (!m) {
      rest.push(argv[i]!);
      continue;
    }
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new UsageError(`--${m[1]} needs a value.`);
    if (m[1] === 'data-dir') dataDir = value;
    else pgPortText = value;
  }
  // The port is parsed after the loop, so only the value that wins is checked: a bad environment
  // value does no harm when `--pg-port` overrides it.
  return {
    where: {
      dataDir,
      pgPort: pgPortText === undefined ? undefined : parsePort(pgPortText, 'database port'),
    },
    rest,
  };
}

async function main(): Promise<number> {
  let split: ReturnType<typeof splitWhere>;
  try {
    split = splitWhere(process.argv.slice(2), process.env);
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  const { where, rest } = split;
  const out = (text: string): void => console.log(text);
  let database: Awaited<ReturnType<typeof startEmbedded>> | undefined;
  // The server is looked for or started at the first connection, and later connections reuse it.
  // Help and mistakes found before connecting therefore never start one. Progress lines go to
  // standard error, so standard output holds only the command's own text.
  const logins = async (): Promise<{ owner: Login; app: Login }> => {
    database ??= await startEmbedded(where, (line) => console.error(line));
    return { owner: database.feeder, app: database.app };
  };
  try {
    return await runDbCommand(rest, {
      out,
      stdin: process.stdin,
      connect: async (as) => {
        const client = new Client(clientConfig((await logins())[as]));
        await client.connect();
        return client;
      },
    });
  } finally {
    // A server this command started for the while stops again; a running one keeps running.
    await database?.stop();
  }
}

// Importing the module, for `runDbCommand` or `formatResult`, runs no command.
if (require.main === module) {
  // The exit is explicit because an open standard input could keep the process alive. It comes
  // after `main` has settled, so the `stop` in its `finally` block has finished by then.
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error((e as Error).message);
      process.exit(1);
    },
  );
}
