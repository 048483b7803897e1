/** When the history turns itself on its side: only a browser's portrait window. */
import { turnsToLandscape } from '../LandscapeFrame';

test.each([
  ['web', 360, 740, true],
  ['web', 393, 852, true],
  ['web', 852, 393, false],
  ['web', 500, 500, false],
  // The handset turns its screen by its own lock; its layout is never turned.
  ['android', 360, 740, false],
  ['ios', 393, 852, false],
])('%s at %i × %i turns: %s', (os, width, height, turns) => {
  expect(turnsToLandscape(os, width, height)).toBe(turns);
});
