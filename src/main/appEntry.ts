/**
 * The foreground instance: on the handset the entry starts it while the bundle loads. In a
 * browser `appEntry.web.ts` stands here.
 */
export { startAppInstance } from './appInstance';
