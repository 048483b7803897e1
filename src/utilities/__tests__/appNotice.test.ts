/*
 * Checks the app-wide notices under Jest's fake timers: how long each kind stays, when repeated
 * news is merged, and what subscribers hear. The notices are module state shared by the tests, so
 * they are reset before and after each one. Tests post through postNotice, or through
 * tellWriteOutcome for the result of a write, then move the clock and read the queue back with
 * currentNotices.
 */
import { tellWriteOutcome, writeOutcomeText, type WriteOutcome } from '../writeOutcome';
import {
  currentNotices,
  dismissNotice,
  PASSING_NOTICE_MS,
  postNotice,
  resetNotices,
  subscribeNotices,
} from '../appNotice';

beforeEach(() => {
  jest.useFakeTimers();
  resetNotices();
});

afterEach(() => {
  resetNotices();
  jest.useRealTimers();
});

const texts = (): string[] => currentNotices().map((n) => n.text);

describe('the app-wide notice', () => {
  test('news of a failure stays until dismissed; a confirmation goes by itself', () => {
    const failure = postNotice('The acknowledgement was not saved.', { lasting: true });
    postNotice('The maintenance change was saved.', { lasting: false });
    expect(texts()).toEqual([
      'The acknowledgement was not saved.',
      'The maintenance change was saved.',
    ]);
    // A confirmation stays four seconds, long enough to be read.
    jest.advanceTimersByTime(3_999);
    expect(texts()).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(PASSING_NOTICE_MS).toBe(4_000);
    expect(texts()).toEqual(['The acknowledgement was not saved.']);
    // An hour later the lasting notice still stands; it goes only when dismissNotice is given the
    // id that postNotice returned.
    jest.advanceTimersByTime(60 * 60_000);
    expect(texts()).toEqual(['The acknowledgement was not saved.']);
    dismissNotice(failure);
    expect(texts()).toEqual([]);
  });

  test.each<[WriteOutcome, boolean]>([
    ['saved', false],
    ['not-saved', true],
    ['unknown', true],
  ])('a write %s: its notice stays until OK: %s', (outcome, stays) => {
    tellWriteOutcome('The acknowledgement', outcome);
    const [notice] = currentNotices();
    expect(notice?.text).toBe(writeOutcomeText('The acknowledgement', outcome));
    // One, two and ten refresh periods later.
    for (const period of [30_000, 30_000, 240_000]) {
      // The steps add up to 30, 60 and 300 seconds after the post, so a saved notice, due to go
      // after 4, is already missing at the first check.
      jest.advanceTimersByTime(period);
      expect(texts()).toEqual(stays ? [notice!.text] : []);
    }
    if (stays) {
      dismissNotice(notice!.id);
      expect(texts()).toEqual([]);
    }
  });

  test('the same news twice in a row is one notice; different news queues', () => {
    const first = postNotice('The acknowledgement was not saved.', { lasting: true });
    // The repeat returns the id of the notice already queued, so either caller can dismiss it.
    expect(postNotice('The acknowledgement was not saved.', { lasting: true })).toBe(first);
    postNotice('The maintenance change was not saved.', { lasting: true });
    // Only back-to-back repeats merge: other news now stands between, so the same text is queued
    // again as a third notice.
    postNotice('The acknowledgement was not saved.', { lasting: true });
    expect(texts()).toEqual([
      'The acknowledgement was not saved.',
      'The maintenance change was not saved.',
      'The acknowledgement was not saved.',
    ]);
  });

  test('listeners hear every change until they unsubscribe', () => {
    const heard: number[] = [];
    const unsubscribe = subscribeNotices(() => heard.push(currentNotices().length));
    const id = postNotice('a', { lasting: true });
    dismissNotice(id);
    unsubscribe();
    postNotice('b', { lasting: true });
    // 1 is heard after the post and 0 after the dismissal; posting 'b' adds nothing.
    expect(heard).toEqual([1, 0]);
  });
});
