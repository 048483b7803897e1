/**
 * Writes assets/sounds/tone.wav, the looping alarm tone of the browser build (and of iOS,
 * where an app cannot reach the system ringtone). Run: npx tsx assets/sounds/generate.ts
 * Then make the browsers' compressed copy from it (Debian's opus-tools):
 *   opusenc --bitrate 48 --comp 10 assets/sounds/tone.wav assets/sounds/tone.ogg
 *
 * The tone is a soft three-note chime followed by a rest, two seconds in all, so that it
 * loops into a calm ringing cadence. Each note is a sine with a quieter octave overtone,
 * a 10 ms fade-in (no click) and an exponential decay.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SAMPLE_RATE = 22050;
const LENGTH_S = 2.0;
/** Note start (s), frequency (Hz), relative loudness. */
const NOTES: readonly [number, number, number][] = [
  [0.0, 659.25, 1.0], // E5
  [0.22, 830.61, 0.9], // G#5
  [0.44, 987.77, 0.8], // B5
];
const DECAY_PER_S = 4.5;
const ATTACK_S = 0.01;
const PEAK = 0.55;

export function renderTone(): Int16Array {
  const total = Math.round(SAMPLE_RATE * LENGTH_S);
  const samples = new Int16Array(total);
  for (let i = 0; i < total; i += 1) {
    const t = i / SAMPLE_RATE;
    let value = 0;
    for (const [start, frequency, loudness] of NOTES) {
      const local = t - start;
      if (local < 0) continue;
      const attack = Math.min(1, local / ATTACK_S);
      const envelope = attack * Math.exp(-DECAY_PER_S * local) * loudness;
      const phase = 2 * Math.PI * frequency * local;
      value += envelope * (Math.sin(phase) + 0.25 * Math.sin(2 * phase));
    }
    // Fade the last 50 ms to silence so the loop seam is clean.
    const tail = Math.min(1, (LENGTH_S - t) / 0.05);
    samples[i] = Math.round(Math.max(-1, Math.min(1, (value * PEAK * tail) / 1.25)) * 32767);
  }
  return samples;
}

export function wavFile(samples: Int16Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  const data = Buffer.from(samples.buffer, samples.byteOffset, dataBytes);
  return Buffer.concat([header, data]);
}

if (require.main === module) {
  const target = join(__dirname, 'tone.wav');
  writeFileSync(target, wavFile(renderTone(), SAMPLE_RATE));
  console.log(`wrote ${target}`);
}
