/** The image assets the dashboard draws, by their asset names. */
import type { ImageSourcePropType } from 'react-native';
import type { BatteryImage, StripImage } from './status_rules';

/**
 * The strip and battery names come from the status rules' own types, so a name changed there fails
 * to compile here until the table follows.
 */
type DashboardImage =
  | StripImage
  | BatteryImage
  | 'assets/norva_logo.png'
  | 'assets/notification_ic.png'
  | 'assets/notification_pending_ic.png';

/**
 * Each path is a literal because React Native's bundler resolves `require` at build time; one
 * assembled from the key would not bundle.
 */
const sources: Record<DashboardImage, ImageSourcePropType> = {
  'assets/red_line.png': require('../../../assets/red_line.png'),
  'assets/green_line.png': require('../../../assets/green_line.png'),
  'assets/battery/full.png': require('../../../assets/battery/full.png'),
  'assets/battery/half.png': require('../../../assets/battery/half.png'),
  'assets/battery/low.png': require('../../../assets/battery/low.png'),
  'assets/norva_logo.png': require('../../../assets/norva_logo.png'),
  'assets/notification_ic.png': require('../../../assets/notification_ic.png'),
  'assets/notification_pending_ic.png': require('../../../assets/notification_pending_ic.png'),
};

/**
 * Needs no fallback, as the table's type demands an entry for each name: `batteryImage(3.2)` gives
 * 'assets/battery/half.png', which is a key here.
 */
export function imageSource(name: DashboardImage): ImageSourcePropType {
  return sources[name];
}
