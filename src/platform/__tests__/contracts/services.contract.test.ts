/**
 * The behaviour every implementation of a platform service owes its callers, run against
 * each implementation that runs here (the test fakes and the browser's). The handset's
 * adapters must meet the same contracts; docs/handset.md lists how to confirm them there.
 */
import type { Preferences } from '../../prefs';
import { storageStore } from '../../prefs/prefs.web';
import { MapPreferences } from '../../testing/prefs';
import type { DeviceInfo } from '../../device';
import { createDevice as createWebDevice } from '../../device/device.web';
import { FixedDevice } from '../../testing/device';
import type { Ringtone } from '../../ringtone';
import { WebRingtone, type AudioLike } from '../../ringtone/ringtone.web';
import { RingtoneRecorder } from '../../testing/ringtoneRecorder';
import type { SecureStore } from '../../secureStore';
import { storageSecureStore } from '../../secureStore/secureStore.web';
import { MemorySecureStore } from '../../testing/secureStore';

/** A Web Storage over a Map, as a browser's localStorage behaves. */
function memoryStorage(): Storage {
  // Each call starts with its own empty Map, so a test that opens a store never sees another
  // test's entries.
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // A Map gives undefined for a missing key where Web Storage gives null. Only a missing key
    // becomes null: with ?? a stored empty text still comes back as empty text.
    getItem: (key) => map.get(key) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (key) => void map.delete(key),
    // Web Storage holds only text, so a value of another kind is converted here as a browser would
    // do it.
    setItem: (key, value) => void map.set(key, String(value)),
  };
}

// Each row hands over a function rather than a store, so every test opens a new one and the order
// of tests does not matter.
describe.each<[string, () => Promise<Preferences>]>([
  ['test preferences', () => new MapPreferences().open()],
  ['browser preferences', async () => storageStore(memoryStorage())],
])('preference store contract: %s', (_name, open) => {
  test('a written text reads back; the last write wins; an unknown key reads null', async () => {
    const prefs = await open();
    await prefs.setString('customer_id', 'C-1');
    await prefs.setString('customer_id', 'C-2');
    // An empty text is a written value and must read back as such; null is kept for keys that were
    // never written.
    await prefs.setString('empty', '');
    expect(await prefs.getString('customer_id')).toBe('C-2');
    expect(await prefs.getString('empty')).toBe('');
    expect(await prefs.getString('never_written')).toBeNull();
  });

  // The contract asks only that writing a flag completes and spares the other keys. It does not
  // fix how a flag reads back.
  test('a flag is written without failing and leaves other entries alone', async () => {
    const prefs = await open();
    await prefs.setString('customer_id', 'C-1');
    await expect(prefs.setBool('is_login', true)).resolves.toBeUndefined();
    await expect(prefs.setBool('is_login', false)).resolves.toBeUndefined();
    expect(await prefs.getString('customer_id')).toBe('C-1');
  });
});

// Only the browser row returns preferences too, because there both stores write to the same
// storage and could collide. The in-memory store is made without any, so the separation test skips
// that half for it.
describe.each<[string, () => { store: SecureStore; prefs?: Preferences }]>([
  ['test secure store', () => ({ store: new MemorySecureStore() })],
  [
    'browser secure store',
    () => {
      // The page's one storage serves the preferences and the secure store alike.
      const storage = memoryStorage();
      return { store: storageSecureStore(storage), prefs: storageStore(storage) };
    },
  ],
])('secure store contract: %s', (_name, make) => {
  test('a kept value reads back; the last one wins; a removed or unknown key reads null', async () => {
    const { store } = make();
    await store.set('kelvora.handset_login', '{"userName":"a"}');
    await store.set('kelvora.handset_login', '{"userName":"b"}');
    await store.set('kelvora.handset_id', 'f00d');
    expect(await store.get('kelvora.handset_login')).toBe('{"userName":"b"}');
    await store.remove('kelvora.handset_login');
    // The key is already gone at this point: removing it again must resolve, so callers need not
    // check first.
    await expect(store.remove('kelvora.handset_login')).resolves.toBeUndefined();
    expect(await store.get('kelvora.handset_login')).toBeNull();
    // Removing one key must leave the others in place.
    expect(await store.get('kelvora.handset_id')).toBe('f00d');
    expect(await store.get('never_kept')).toBeNull();
  });

  // Separation is tested in both directions: the preferences must not see the secure entry, and
  // writing C-1 under the same key must not replace the secure value.
  test('keeps its entries apart from the preferences under the same key', async () => {
    const { store, prefs } = make();
    await store.set('customer_id', 'secret');
    if (prefs) {
      expect(await prefs.getString('customer_id')).toBeNull();
      await prefs.setString('customer_id', 'C-1');
    }
    expect(await store.get('customer_id')).toBe('secret');
  });
});

// Each row brings its own check of the exact model, while the shared test holds the rule that ties
// a model to the operating system.
describe.each<[string, () => DeviceInfo, (model: string | undefined, os: string) => void]>([
  [
    'test device (Android)',
    () => new FixedDevice('android', 'Pixel 8'),
    (m) => expect(m).toBe('Pixel 8'),
  ],
  [
    'test device (iOS)',
    () => new FixedDevice('ios', 'iPhone 15'),
    (m) => expect(m).toBe('iPhone 15'),
  ],
  ['browser', createWebDevice, (m) => expect(m).toBeUndefined()],
])('device information contract: %s', (_name, make, check) => {
  test('names a model exactly on Android and iOS, and none elsewhere', async () => {
    const device = make();
    expect(['android', 'ios', 'other']).toContain(device.os);
    const model = await device.modelName();
    // A model name is owed exactly where the system is Android or iOS. An empty name does not
    // count as one, and elsewhere the answer is undefined rather than a placeholder text.
    if (device.os === 'other') expect(model).toBeUndefined();
    else expect(typeof model === 'string' && model.length > 0).toBe(true);
    check(model, device.os);
  });
});

/** An audio element that plays as soon as asked, counting the starts. */
class FakeAudio implements AudioLike {
  loop = false;
  /**
   * Starts paused, as a new audio element does, so an element that was made but never played does
   * not count as sounding.
   */
  paused = true;
  currentTime = 0;
  starts = 0;
  async play(): Promise<void> {
    this.starts += 1;
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
}

/**
 * The ringtone together with a probe for whether it sounds, as each implementation shows that in
 * its own way.
 */
interface RingtoneUnderTest {
  ringtone: Ringtone;
  sounding(): boolean;
}

describe.each<[string, () => RingtoneUnderTest]>([
  [
    'test ringtone',
    () => {
      const r = new RingtoneRecorder();
      return { ringtone: r, sounding: () => r.playing };
    },
  ],
  [
    'browser ringtone',
    () => {
      // Stays undefined until the ringtone asks for an element, so the probe below also works
      // before the first play.
      let audio: FakeAudio | undefined;
      const ringtone = new WebRingtone({
        makeAudio: () => (audio = new FakeAudio()),
        gestures: { addEventListener: () => undefined, removeEventListener: () => undefined },
      });
      // Looping is part of sounding here: a tone that is playing but would end after one pass
      // fails the contract.
      return { ringtone, sounding: () => audio !== undefined && !audio.paused && audio.loop };
    },
  ],
])('ringtone contract: %s', (_name, make) => {
  // Two plays are answered by a single stop. Plays are not counted, so one stop must silence the
  // tone however often it was started, and a later play must start it again.
  test('plays in a loop until stopped; a second play keeps the one tone; it can play again', async () => {
    const { ringtone, sounding } = make();
    await ringtone.play();
    await ringtone.play();
    expect(sounding()).toBe(true);
    await ringtone.stop();
    expect(sounding()).toBe(false);
    await ringtone.play();
    expect(sounding()).toBe(true);
  });

  test('stop without a tone, or twice, completes quietly', async () => {
    const { ringtone, sounding } = make();
    // Nothing has been played yet, so stop has no tone to act on and must still resolve.
    await expect(ringtone.stop()).resolves.toBeUndefined();
    await ringtone.play();
    await ringtone.stop();
    await expect(ringtone.stop()).resolves.toBeUndefined();
    expect(sounding()).toBe(false);
  });
});
