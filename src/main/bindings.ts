/**
 * The platform bindings of an instance, installed once. The app's entry and the monitor's
 * entry (in a browser, the monitor's frame) each name their platform's installer here, so
 * that neither this module nor the monitor loads the screens or a native package.
 */
let installer: () => Promise<void> = async () => undefined;
let bindingsReady: Promise<void> | undefined;

export function setPlatformInstaller(install: () => Promise<void>): void {
  installer = install;
}

/** Installs this platform's services once; later calls wait for the same installation. */
export function prepareBindings(): Promise<void> {
  bindingsReady ??= installer();
  return bindingsReady;
}

/** The iOS background-fetch entry: prepares the bindings and does nothing else. */
export async function onIosBackground(): Promise<void> {
  await prepareBindings();
}
