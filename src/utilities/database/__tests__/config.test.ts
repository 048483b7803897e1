/*
 * Checks how database settings are built from two sources, environment variables and a plain
 * configuration object. Environment values are text and get converted, while the object must
 * already hold the right types. Both sources refuse bad input with an error naming the variable or
 * field at fault, and the environment cases also check that the password stays out of the message.
 */
import { settingsFromEnv } from '../../../platform/config/config.node';
import { settingsFromObject } from '../../../platform/config/settingsFrom';

const SECRET = 's3cr3t-pass';
const env = {
  KELVORA_DB_HOST: 'db.example',
  KELVORA_DB_NAME: 'kelvora',
  KELVORA_DB_USER: 'app',
  KELVORA_DB_PASSWORD: SECRET,
};

describe('settings from the environment', () => {
  test('fills the configured values and the fixed defaults', () => {
    expect(settingsFromEnv(env)).toEqual({
      host: 'db.example',
      port: 5432,
      databaseName: 'kelvora',
      userName: 'app',
      password: SECRET,
      connectTimeoutSeconds: 30,
      queryTimeoutSeconds: 30,
      timeZone: 'UTC',
      useTls: false,
      tenancy: 'standard',
    });
    // Text becomes typed values here: '6543' turns into the number 6543 and 'true' into a boolean.
    expect(
      settingsFromEnv({
        ...env,
        KELVORA_DB_PORT: '6543',
        KELVORA_DB_TLS: 'true',
        KELVORA_DB_TENANCY: 'strict',
      }),
    ).toMatchObject({
      port: 6543,
      useTls: true,
      tenancy: 'strict',
    });
  });

  // An empty string counts as missing just as undefined does, and one error names all the missing
  // variables together.
  test.each<[string, Record<string, string | undefined>, RegExp]>([
    ['no password', { ...env, KELVORA_DB_PASSWORD: undefined }, /KELVORA_DB_PASSWORD/],
    [
      'no host and no user',
      { ...env, KELVORA_DB_HOST: '', KELVORA_DB_USER: undefined },
      /KELVORA_DB_HOST, KELVORA_DB_USER/,
    ],
    ['a port that is not a number', { ...env, KELVORA_DB_PORT: '54x' }, /KELVORA_DB_PORT/],
    ['a TLS flag that is not a flag', { ...env, KELVORA_DB_TLS: 'maybe' }, /KELVORA_DB_TLS/],
    ['an unknown tenancy', { ...env, KELVORA_DB_TENANCY: 'loose' }, /KELVORA_DB_TENANCY/],
  ])('%s is refused without showing the password', (_case, given, why) => {
    // This assertion also guards the block below: if nothing were thrown, the `catch` and its
    // password check would be skipped silently.
    expect(() => settingsFromEnv(given)).toThrow(why);
    try {
      settingsFromEnv(given);
    } catch (e) {
      expect((e as Error).message).not.toContain(SECRET);
    }
  });
});

describe('settings from a configuration object', () => {
  const object = { host: 'h', databaseName: 'd', userName: 'u', password: SECRET };

  // Types are not coerced for this source: the text '5432' is refused as a port, and 'Strict'
  // fails because the tenancy is compared with its case.
  test.each<[string, unknown, RegExp]>([
    ['nothing', undefined, /has no database settings/],
    ['an empty password', { ...object, password: '' }, /'password' is missing/],
    ['a text port', { ...object, port: '5432' }, /'port' must be an integer/],
    ['a text TLS flag', { ...object, useTls: 'false' }, /'useTls' must be true or false/],
    [
      'an unknown tenancy',
      { ...object, tenancy: 'Strict' },
      /'tenancy' must be standard or strict/,
    ],
  ])('%s is refused with the field named', (_case, raw, why) => {
    expect(() => settingsFromObject(raw, 'The test source')).toThrow(why);
  });

  test('a default host serves sources where the host is informational', () => {
    // Takes the host out, so that the third argument has to supply it.
    const { host: _host, ...withoutHost } = object;
    expect(settingsFromObject(withoutHost, 'The test source', 'tunnel').host).toBe('tunnel');
  });
});
