import { parseDbUrl } from '../login';

test('reads a database URL, and says what is missing without echoing the password', () => {
  expect(parseDbUrl('postgres://app%40x:p%2Fw@db.example:6543/kel')).toEqual({
    host: 'db.example',
    port: 6543,
    databaseName: 'kel',
    userName: 'app@x',
    password: 'p/w',
  });
  expect(parseDbUrl('postgres://app@db.example/kel', 'from-env').password).toBe('from-env');
  expect(() => parseDbUrl('postgres://app@db.example/kel')).toThrow(/password/);
  expect(() => parseDbUrl('postgres://app:hunter22@db.example/')).toThrow(/databaseName/);
  expect(() => parseDbUrl('mysql://app:hunter22@db/x')).toThrow(/postgres/);
  try {
    parseDbUrl('postgres://app:hunter22@db.example/');
  } catch (e) {
    expect((e as Error).message).not.toContain('hunter22');
  }
});
