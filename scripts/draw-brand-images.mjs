// Draws the Studio's brand images into src/static from the SVG below, rendered by Debian's
// Chromium: the mark for light and for dark appearances and the first-run wordmark (2172 × 724).
// Run by hand when the drawing changes: node scripts/draw-brand-images.mjs
import path from 'node:path';
import { chromium } from 'playwright-core';

const out = path.resolve(import.meta.dirname, '..', 'src', 'static');
const blue = '#3d7eff';
const teal = '#17a89d';

/** The glyph on a 256 grid: two lines crossing at a transfer stop, each ending in a stop. */
function glyph(ink, ring) {
  return `
    <line x1="58" y1="58" x2="198" y2="198" stroke="${blue}" stroke-width="26" stroke-linecap="round"/>
    <line x1="198" y1="58" x2="58" y2="198" stroke="${teal}" stroke-width="26" stroke-linecap="round"/>
    <circle cx="58" cy="58" r="20" fill="${ink}"/>
    <circle cx="198" cy="198" r="20" fill="${ink}"/>
    <circle cx="198" cy="58" r="20" fill="${ink}"/>
    <circle cx="58" cy="198" r="20" fill="${ink}"/>
    <circle cx="128" cy="128" r="34" fill="${ring}" stroke="${ink}" stroke-width="16"/>`;
}

const markLight = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${glyph('#17202c', '#ffffff')}</svg>`;

// For dark appearances: light ink on no background, the ring filled with the top bar's colour.
const markDark = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${glyph('#f3f6fa', '#151e2c')}</svg>`;

/** Letters as strokes on a 400-unit cap height, so no font is needed. */
const letters = `
  <path d="M0 400 V0 H140 A110 110 0 0 1 140 220 H0"/>
  <path d="M520 0 H360 V400 H520 M360 200 H500"/>
  <path d="M630 0 V400 H790"/>
  <path d="M910 0 V400 M1110 0 L910 230 M980 150 L1120 400"/>`;

const wordmark = `<svg xmlns="http://www.w3.org/2000/svg" width="2172" height="724" viewBox="0 0 2172 724">
  <defs>
    <linearGradient id="ink" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="1120" y2="0">
      <stop offset="0" stop-color="${blue}"/>
      <stop offset="1" stop-color="${teal}"/>
    </linearGradient>
  </defs>
  <g transform="translate(70 102) scale(2)">
    <rect x="8" y="8" width="240" height="240" rx="56" fill="#111a27"/>
    <g transform="translate(128 128) scale(0.78) translate(-128 -128)">${glyph('#f3f6fa', '#111a27')}</g>
  </g>
  <g transform="translate(850 162)" fill="none" stroke="url(#ink)" stroke-width="84" stroke-linecap="round" stroke-linejoin="round">
    ${letters}
  </g>
</svg>`;

const images = [
  ['pelk-mark-transparent.png', markLight, 256, 256],
  ['pelk-mark-dark.png', markDark, 256, 256],
  ['pelk-landing-wordmark.png', wordmark, 2172, 724],
];

const browser = await chromium.launch({ executablePath: process.env.PELK_CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const [name, svg, width, height] of images) {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: path.join(out, name), omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`${name} ${width}×${height}`);
  }
} finally {
  await browser.close();
}
