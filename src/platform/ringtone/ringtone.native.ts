/**
 * The handset's ringtone, looping, on the media stream (not the alarm stream).
 *
 * Android: the system's default ringtone through its settings URI, which the audio
 * player resolves to whatever ringtone the user has chosen. iOS gives apps no access to
 * the system ringtones, so there the bundled tone plays instead; it honours the silent
 * switch like a ringtone does.
 *
 * `play` while the tone is already sounding does nothing, so a dialog that redraws does
 * not restart it. Failures of the player are ignored: the tone is a courtesy, the dialog
 * works without it.
 */
import { Platform } from 'react-native';
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import type { Ringtone } from './index';

const ANDROID_DEFAULT_RINGTONE = 'content://settings/system/ringtone';

class DeviceRingtone implements Ringtone {
  private player: AudioPlayer | undefined;

  async play(): Promise<void> {
    try {
      if (this.player) {
        if (!this.player.playing) this.player.play();
        return;
      }
      // The player is made and kept before anything is awaited, so that two quick calls
      // cannot start two tones.
      const source =
        Platform.OS === 'android'
          ? { uri: ANDROID_DEFAULT_RINGTONE }
          : require('../../../assets/sounds/tone.wav');
      const player = createAudioPlayer(source);
      player.loop = true;
      this.player = player;
      await setAudioModeAsync({
        playsInSilentMode: false,
        interruptionMode: 'mixWithOthers',
      }).catch(() => undefined);
      if (this.player === player) player.play();
    } catch {
      // A missing ringtone or a busy audio session leaves the dialog silent, nothing more.
    }
  }

  async stop(): Promise<void> {
    const player = this.player;
    this.player = undefined;
    if (!player) return;
    try {
      player.pause();
      player.remove();
    } catch {
      // Already released.
    }
  }
}

export function createRingtone(): Ringtone {
  return new DeviceRingtone();
}
