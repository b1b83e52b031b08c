#!/usr/bin/env node
// Synthesises the app's three sounds under app/static/file and encodes them as MP3:
//   tips.mp3    a soft two-note chime (the in-call top-up reminder)
//   ringup.mp3  ring-back while the consultant's phone rings: 450 Hz, 1 s on, 3 s off;
//               it starts and ends in silence so that it loops without a click
//   hangup.mp3  three short 450 Hz busy beeps when the call closes
//
//   node scripts/make-sounds.mjs
//
// Needs the npm registry the first time: it installs the MP3 encoder @breezystack/lamejs
// into node_modules/.cache, so it never becomes a dependency of the app.

import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'app', 'static', 'file')
const CACHE = join(ROOT, 'node_modules', '.cache', 'qivera-sounds')
const ENCODER = '@breezystack/lamejs@1.2.7'
const RATE = 44100
const KBPS = 64

function loadEncoder() {
  const dir = join(CACHE, 'node_modules', '@breezystack', 'lamejs')
  if (!existsSync(dir)) {
    mkdirSync(CACHE, { recursive: true })
    writeFileSync(join(CACHE, 'package.json'), '{ "name": "qivera-sound-tools", "private": true }\n')
    execFileSync('npm', ['install', '--no-audit', '--no-fund', '--no-package-lock', '--prefix', CACHE, ENCODER], {
      cwd: CACHE,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
  }
  return import(pathToFileURL(join(dir, 'dist', 'lamejs.js')).href)
}

/** A silent buffer of `seconds`. */
const silence = (seconds) => new Float32Array(Math.round(seconds * RATE))

/** Adds a tone at `start` s: partials [freq, gain], a short attack and an envelope of its own. */
function addTone(buf, start, { partials, length, attack = 0.01, release = 0.02, decay = 0 }) {
  const from = Math.round(start * RATE)
  const n = Math.round(length * RATE)
  for (let i = 0; i < n && from + i < buf.length; i++) {
    const t = i / RATE
    let env = Math.min(1, t / attack, (length - t) / release)
    if (decay) env *= Math.exp(-t / decay)
    let s = 0
    for (const [f, g] of partials) s += g * Math.sin(2 * Math.PI * f * t)
    buf[from + i] += env * s
  }
  return buf
}

function chime() {
  const buf = silence(1.1)
  // E6 then A6, each with a quiet octave for a bell-like colour, decaying softly.
  addTone(buf, 0, { partials: [[1318.5, 0.28], [2637, 0.05]], length: 0.9, attack: 0.006, release: 0.3, decay: 0.28 })
  addTone(buf, 0.14, { partials: [[1760, 0.26], [3520, 0.04]], length: 0.95, attack: 0.006, release: 0.35, decay: 0.32 })
  return buf
}

function ringBack() {
  const buf = silence(4)
  addTone(buf, 0.05, { partials: [[450, 0.35]], length: 1, attack: 0.015, release: 0.015 })
  return buf
}

function busy() {
  const buf = silence(1.9)
  for (const at of [0.05, 0.75, 1.45]) addTone(buf, at, { partials: [[450, 0.35]], length: 0.35, attack: 0.01, release: 0.01 })
  return buf
}

function encode(lame, samples) {
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-1, Math.min(1, samples[i])) * 0x7fff
  const enc = new lame.Mp3Encoder(1, RATE, KBPS)
  const parts = []
  for (let i = 0; i < pcm.length; i += 1152) {
    const out = enc.encodeBuffer(pcm.subarray(i, i + 1152))
    if (out.length) parts.push(Buffer.from(out))
  }
  parts.push(Buffer.from(enc.flush()))
  return Buffer.concat(parts)
}

const lame = await loadEncoder()
mkdirSync(OUT, { recursive: true })
for (const [name, samples] of [
  ['tips.mp3', chime()],
  ['ringup.mp3', ringBack()],
  ['hangup.mp3', busy()],
]) {
  const mp3 = encode(lame, samples)
  writeFileSync(join(OUT, name), mp3)
  console.log(`${name} ${(samples.length / RATE).toFixed(2)} s, ${mp3.length} B`)
}
