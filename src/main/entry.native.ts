/**
 * The handset's entry: the foreground instance, registered while the bundle loads, as the
 * platform requires. The background service starts the monitor itself.
 */
import { startAppInstance } from './appEntry';

startAppInstance();
