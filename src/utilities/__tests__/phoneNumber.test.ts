/*
 * Pins down two separate steps: normalise cuts the prefix off a number, and readPhoneNumber
 * fetches the number from the handset behind a permission check. The fake platform supplies the
 * permission, the number and scripted failures, and collects the log lines.
 */
import { normalise, readPhoneNumber } from '../phoneNumber';
import { PlatformError } from '../../platform/phone';
import { installFakePlatform } from '../../platform/testing';

describe('normalise', () => {
  // The first two characters go, whatever they are: '+919876543210' loses '+9' and keeps
  // '19876543210'. Exactly two characters leave an empty string, which is still a valid result.
  test.each([
    ['two-digit prefix and ten digits', '919876543210', '9876543210'],
    ['leading plus sign: the plus and one digit go', '+919876543210', '19876543210'],
    ['exactly two characters', '91', ''],
    ['a quote stays data', "91O'Brien", "O'Brien"],
  ])('%s', (_case, number, expected) => {
    const { log } = installFakePlatform();
    expect(normalise(number)).toBe(expected);
    expect(log.lines).toEqual([]);
  });

  // With fewer than two characters there is no prefix to cut, so the result is undefined, distinct
  // from the '' that '91' gives.
  test.each(['', '9'])('%j cannot be normalised and is reported', (number) => {
    const { log } = installFakePlatform();
    expect(normalise(number)).toBeUndefined();
    expect(log.lines).toHaveLength(1);
  });
});

describe('readPhoneNumber', () => {
  test('without the permission it requests it and reads nothing', async () => {
    const { phone } = installFakePlatform();
    phone.granted = false;
    // The call that asks for the permission still ends as 'no-permission'; a later call has to do
    // the reading.
    await expect(readPhoneNumber()).resolves.toEqual({ kind: 'no-permission' });
    expect(phone.requests).toBe(1);
    expect(phone.reads).toBe(0);
  });

  test('with the permission it reads the number without asking again', async () => {
    const { phone } = installFakePlatform();
    phone.number = '919876543210';
    // The number comes back with its prefix; readPhoneNumber does not normalise it.
    await expect(readPhoneNumber()).resolves.toEqual({ kind: 'read', number: '919876543210' });
    expect(phone.requests).toBe(0);
  });

  test.each([
    ['with a message', 'no SIM access', "Failed to get mobile number because of 'no SIM access'"],
    ['without a message', null, "Failed to get mobile number because of 'null'"],
  ])('a platform failure %s is logged and gives the empty number', async (_c, message, line) => {
    const { phone, log } = installFakePlatform();
    // Only a PlatformError is turned into an empty number and a log line; the test below covers
    // other errors.
    phone.script.push(new PlatformError(message));
    await expect(readPhoneNumber()).resolves.toEqual({ kind: 'read', number: '' });
    expect(log.lines).toEqual([line]);
  });

  test('any other failure of the reader, the check or the request rejects', async () => {
    const { phone, log } = installFakePlatform();
    phone.script.push(new TypeError('bridge gone'));
    await expect(readPhoneNumber()).rejects.toThrow('bridge gone');
    phone.permissionCheckError = new Error('check failed');
    await expect(readPhoneNumber()).rejects.toThrow('check failed');
    // Cleared because a failing check would reject before the request is reached.
    phone.permissionCheckError = undefined;
    phone.granted = false;
    phone.requestError = new Error('request failed');
    await expect(readPhoneNumber()).rejects.toThrow('request failed');
    expect(log.lines).toEqual([]);
  });
});
