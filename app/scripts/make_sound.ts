import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The push notification sound (raw resource "islamicprayer"): our own soft three-note chime,
 * synthesised here so that no recording from elsewhere is needed. Run with `npx tsx`.
 */
const RATE = 22050;
const NOTES = [
  { hz: 659.25, at: 0, len: 0.9 }, // E5
  { hz: 783.99, at: 0.35, len: 0.9 }, // G5
  { hz: 1046.5, at: 0.7, len: 1.3 }, // C6
];
const seconds = 2.2;
const samples = new Int16Array(Math.round(RATE * seconds));
for (const n of NOTES) {
  const start = Math.round(n.at * RATE);
  const count = Math.round(n.len * RATE);
  for (let i = 0; i < count && start + i < samples.length; i++) {
    const t = i / RATE;
    // A bell-like tone: fundamental plus a quiet octave, fast attack, exponential decay.
    const env = Math.min(1, t / 0.01) * Math.exp(-3.2 * t);
    const v = (Math.sin(2 * Math.PI * n.hz * t) + 0.3 * Math.sin(4 * Math.PI * n.hz * t)) * env;
    samples[start + i] = Math.max(-32767, Math.min(32767, samples[start + i]! + v * 9000));
  }
}

const data = Buffer.from(samples.buffer);
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVEfmt ', 8);
header.writeUInt32LE(16, 16); // PCM chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '../android/app/src/main/res/raw/islamicprayer.wav',
);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, Buffer.concat([header, data]));
console.log(`wrote ${out}`);
