/**
 * A small WAV writer: a sine tone as 16-bit mono PCM. The demo recordings are written with it
 * at seed time (each its own pitch, so they sound apart), and the tests make their recordings
 * with it, so no sound file has to ship with the service.
 */

export interface Tone {
  /** Pitch in hertz. */
  readonly hz: number;
  readonly seconds: number;
  /** Samples per second; 22 050 keeps a few seconds small and still plays everywhere. */
  readonly sampleRate?: number;
}

/** Fades in and out over this long, so the tone starts and stops without a click. */
const FADE_SECONDS = 0.05;
const LOUDNESS = 0.3;

export function toneWav({ hz, seconds, sampleRate = 22_050 }: Tone): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const dataBytes = samples * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'latin1');
  wav.write('fmt ', 12, 'latin1');
  wav.writeUInt32LE(16, 16); // the PCM format block's size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  wav.writeUInt16LE(2, 32); // bytes per sample frame
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(dataBytes, 40);
  const fade = Math.max(1, Math.round(FADE_SECONDS * sampleRate));
  for (let i = 0; i < samples; i += 1) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    const value = Math.sin((2 * Math.PI * hz * i) / sampleRate) * LOUDNESS * envelope;
    wav.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
  }
  return wav;
}
