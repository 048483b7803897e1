/**
 * Expo config plugin for the screen orientations.
 *
 * The app starts in portrait, and the history screen locks landscape at run time. Android
 * lets a lock override the activity's portrait setting; iOS refuses a lock to an
 * orientation that Info.plist does not list, so there the app lists portrait and both
 * landscapes, and expo-screen-orientation's initial mask (PORTRAIT_UP, set in the app
 * config) keeps every screen upright until one locks otherwise.
 */
const { withInfoPlist } = require('expo/config-plugins');

const IOS_ORIENTATIONS = [
  'UIInterfaceOrientationPortrait',
  'UIInterfaceOrientationLandscapeLeft',
  'UIInterfaceOrientationLandscapeRight',
];

function withOrientations(config) {
  return withInfoPlist(config, (mod) => {
    mod.modResults.UISupportedInterfaceOrientations = [...IOS_ORIENTATIONS];
    return mod;
  });
}

module.exports = withOrientations;
module.exports.IOS_ORIENTATIONS = IOS_ORIENTATIONS;
