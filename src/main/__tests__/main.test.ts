/*
 * Checks that start-up prepares the bindings, configures the background service and shows the root
 * in that order, holding the middle step open with a promise the test resolves by hand, and that
 * the service is configured with the monitor's onStart.
 */
import { initializeService, main } from '../main';
import { installFakePlatform } from '../../platform/testing';
import type { BackgroundServiceConfig } from '../../platform/background';
import { onStart } from '../monitor';

describe('start-up', () => {
  test('runs its steps strictly in order, each waiting for the one before', async () => {
    const order: string[] = [];
    let accept: () => void = () => undefined;
    const started = main({
      prepareBindings: async () => {
        order.push('bindings');
      },
      initializeService: () =>
        new Promise<void>((resolve) => {
          order.push('configure');
          accept = () => {
            order.push('accepted');
            resolve();
          };
        }),
      showRoot: () => order.push('root'),
    });
    // A zero timeout lets the pending promise steps run first. If main did not wait for the
    // configuration, 'root' would already be in the list here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['bindings', 'configure']);
    accept();
    await started;
    expect(order).toEqual(['bindings', 'configure', 'accepted', 'root']);
  });

  test('configures the facility with the monitor entry, auto-start and foreground mode', async () => {
    const configs: BackgroundServiceConfig[] = [];
    installFakePlatform({
      background: {
        // Keeps the configuration for the assertions and answers false, which must not make
        // initializeService fail.
        configure: async (config) => {
          configs.push(config);
          return false;
        },
        stopService: async () => undefined,
        isRunning: async () => undefined,
      },
    });
    // The facility's answer (false here) is not looked at.
    await expect(initializeService()).resolves.toBeUndefined();
    expect(configs).toHaveLength(1);
    expect(configs[0]).toMatchObject({ onStart, autoStart: true, isForegroundMode: true });
  });
});
