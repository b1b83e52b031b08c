// Shared by the picture scripts: a seeded random source and a headless Chromium to render SVG with.
import { chromium } from 'playwright-core';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Same seed, same numbers: re-runs give byte-for-byte the same pictures. */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function findChromium() {
  const want = process.env.CHROMIUM_PATH || 'chromium';
  if (want.includes('/')) return want;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const p = join(dir, want);
    if (dir && existsSync(p)) return p;
  }
  throw new Error(`${want} not found on PATH; set CHROMIUM_PATH`);
}

/** Headless, offline, and sandboxed unless we run as root. */
export function launchChromium() {
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}
