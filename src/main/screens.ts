/**
 * The screens past the splash: the dashboard, the history, the attention list and the
 * warning dialog, with what only they use (the chart's scales, the drawings). In a browser
 * this module is a chunk of its own, loaded after the splash is drawn (see `screenLoader`).
 */
export { Home } from '../ui/home/Home';
export { Details } from '../ui/detail_screen/Details';
export { Notifications } from '../ui/notifications/Notifications';
export { WarningDialogBox } from '../utilities/warning/WarningDialogBox';
