/**
 * Which limit a reading beyond its limits crossed, read as the out-of-limits rule reads the
 * values: numbers, numeric text (a numeric column comes as text), and limits that are
 * missing. The attention list, the alarm notification and the summary line say it.
 */
import type { DbValue } from '../../model/values';
import { limitCrossed, limitWords, type LimitCrossed } from '../limitWords';
import { isOutOfLimits } from '../sensorRules';

describe('the limit crossed', () => {
  test.each<[string, DbValue, DbValue, DbValue, LimitCrossed]>([
    ['at the threshold', -10, -10, -30, 'threshold'],
    ['at the minimum', -30, -10, -30, 'minimum'],
    ['below the minimum', -31.25, -10, -30, 'minimum'],
    ['beyond both (a threshold under the minimum)', -20, -25, -15, 'threshold'],
    ['whole numbers as big integers', -31n, -10n, -30n, 'minimum'],
    ['below the minimum, as text', '-31', '-10', '-30', 'minimum'],
    ['above the threshold, as text', '-4.5', '-10', '-30', 'threshold'],
    ['below the minimum with no threshold', -31, undefined, -30, 'minimum'],
    ['above the threshold with no minimum', -4, -10, undefined, 'threshold'],
  ])('%s', (_case, temperature, threshold, normalMin, crossed) => {
    // Each case is out of limits by the cards' rule; the words name the limit it crossed.
    expect(isOutOfLimits(temperature, threshold, normalMin)).toBe(true);
    expect(limitCrossed(temperature, threshold, normalMin)).toBe(crossed);
  });

  test('the words of each', () => {
    expect(limitWords('Blast Chiller', 'minimum')).toBe('Blast Chiller is below its minimum');
    expect(limitWords('Meat Freezer', 'threshold')).toBe('Meat Freezer exceeds threshold value');
  });
});
