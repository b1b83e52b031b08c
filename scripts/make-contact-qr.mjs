#!/usr/bin/env node
// Draws the contact page's customer-service QR code into app/static/image/contact-qr.png.
// It encodes the service account's name; a deployment with a real account regenerates it
// (QR_TEXT=... node scripts/make-contact-qr.mjs) or points VITE_CONTACT_QR at its own picture.

import QRCode from 'qrcode';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app', 'static', 'image', 'contact-qr.png');
const text = process.env.QR_TEXT || 'Qivera运营官方客服5';

await QRCode.toFile(OUT, text, { width: 360, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#1E1F42', light: '#FFFFFF' } });
console.log(`wrote ${OUT}`);
