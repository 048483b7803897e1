/**
 * The browser build's ringtone: the bundled tone in a looping audio element.
 *
 * Browsers refuse sound until the page has had a user gesture. When the first `play` is
 * refused, the tone waits quietly for the next tap or key press and starts then, unless it
 * was stopped in the meantime. Other failures are ignored, like the handset's player.
 */
import { Asset } from 'expo-asset';
import type { Ringtone } from './index';

/** The part of an HTMLAudioElement the ringtone uses. */
export interface AudioLike {
  loop: boolean;
  paused: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

/** The part of the document that reports user gestures. */
export interface GestureSource {
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface WebRingtoneOptions {
  makeAudio?: () => AudioLike;
  gestures?: GestureSource;
}

const GESTURES = ['pointerdown', 'keydown', 'touchstart'] as const;

/** The media type of the compressed tone (Ogg Opus, a sixth of the WAV's size). */
export const COMPRESSED_TONE_TYPE = 'audio/ogg; codecs=opus';

/**
 * The tone's file for a browser that says whether it plays `COMPRESSED_TONE_TYPE`: the
 * compressed one where it does, the WAV elsewhere. (A media request accepts no transfer
 * compression, so the sound itself must come compressed.)
 */
export function toneModule(canPlay: (type: string) => string): number {
  return canPlay(COMPRESSED_TONE_TYPE) === ''
    ? require('../../../assets/sounds/tone.wav')
    : require('../../../assets/sounds/tone.ogg');
}

function bundledTone(): AudioLike {
  const probe = new Audio();
  const uri = Asset.fromModule(toneModule((type) => probe.canPlayType(type))).uri;
  const audio = new Audio(uri);
  audio.preload = 'auto';
  return audio;
}

export class WebRingtone implements Ringtone {
  private audio: AudioLike | undefined;
  private wanted = false;
  private waitingForGesture = false;
  private readonly makeAudio: () => AudioLike;
  private readonly gestures: GestureSource | undefined;

  constructor(options: WebRingtoneOptions = {}) {
    this.makeAudio = options.makeAudio ?? bundledTone;
    this.gestures = options.gestures ?? (typeof document === 'undefined' ? undefined : document);
  }

  async play(): Promise<void> {
    this.wanted = true;
    try {
      this.audio ??= this.makeAudio();
      this.audio.loop = true;
      if (!this.audio.paused) return;
      await this.audio.play();
    } catch (error) {
      if (isGestureRefusal(error)) this.waitForGesture();
    }
  }

  async stop(): Promise<void> {
    this.wanted = false;
    this.stopWaiting();
    const audio = this.audio;
    if (!audio) return;
    try {
      audio.pause();
      audio.currentTime = 0;
    } catch {
      // Nothing to stop.
    }
  }

  private readonly onGesture = (): void => {
    this.stopWaiting();
    if (this.wanted) void this.play();
  };

  private waitForGesture(): void {
    if (this.waitingForGesture || !this.gestures) return;
    this.waitingForGesture = true;
    for (const type of GESTURES) this.gestures.addEventListener(type, this.onGesture);
  }

  private stopWaiting(): void {
    if (!this.waitingForGesture || !this.gestures) return;
    this.waitingForGesture = false;
    for (const type of GESTURES) this.gestures.removeEventListener(type, this.onGesture);
  }
}

function isGestureRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

export function createRingtone(options?: WebRingtoneOptions): Ringtone {
  return new WebRingtone(options);
}
