// Draws the app's images (logos, profile placeholder, map marker, waiting animation, app icons) from the SVG
// below, in Chromium, and writes them to public/. Run: node scripts/make-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = (p) => join(root, 'public', p);

const BLUE = '#1F4FD1';
const BLUE_DARK = '#163A9C';
const AMBER = '#F59E0B';
const AMBER_DARK = '#C97A06';
const INK = '#14213D';
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

/**
 * Drawn in a 100-unit box whose top left lands at (x, y), so s = 1.8 makes it 180 wide: at x = 230
 * it spans 230 to 410, centred in a badge from 200 to 440.
 */
const house = (x, y, s, door) => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <path d="M50 8 L92 44 L82 44 L82 90 L18 90 L18 44 L8 44 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>
    <rect x="41" y="58" width="18" height="32" rx="4" fill="${door}"/>
    <rect x="62" y="14" width="10" height="18" fill="#fff"/>
  </g>`;

/**
 * The gradient id is built from the position, so two badges in one SVG need different positions.
 * inner comes last because SVG paints later elements on top.
 */
const badge = (x, y, size, from, to, inner) => `
  <defs><linearGradient id="g${x}${y}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${size * 0.23}" fill="url(#g${x}${y})"/>
  ${inner}`;

/**
 * Centred on x = 320, so it suits only images 640 wide.
 */
const wordmark = (y, size, fill = INK) =>
  `<text x="320" y="${y}" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="${size}" letter-spacing="2" fill="${fill}">Bravik</text>`;

const hardHat = (x, y, s) => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <path d="M14 62 A36 36 0 0 1 86 62 Z" fill="#fff"/>
    <rect x="44" y="22" width="12" height="40" rx="4" fill="${AMBER_DARK}" opacity="0.55"/>
    <rect x="4" y="60" width="92" height="14" rx="7" fill="#fff"/>
    <path d="M30 84 L70 84" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
  </g>`;

/**
 * Keys are paths under public/. w and h set both the viewBox and the canvas, so one SVG unit is
 * one pixel of the PNG.
 */
const svgs = {
  'assets/Logo.png': {
    w: 640,
    h: 400,
    svg: badge(200, 8, 240, '#3566EA', BLUE_DARK, house(230, 34, 1.8, AMBER)) + wordmark(385, 112),
  },
  'assets/ContractorLogo.png': {
    w: 640,
    h: 460,
    svg:
      badge(200, 8, 240, '#FBB533', AMBER_DARK, hardHat(228, 44, 1.84)) +
      wordmark(385, 112) +
      `<text x="320" y="446" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="46" letter-spacing="10" fill="${BLUE}">CONTRACTOR</text>`,
  },
  'assets/default_profile.png': {
    w: 256,
    h: 256,
    svg: `<defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
      <g clip-path="url(#c)"><rect width="256" height="256" fill="#D5DCE6"/>
      <circle cx="128" cy="100" r="46" fill="#F7F9FC"/>
      <path d="M36 256 C36 178 220 178 220 256 Z" fill="#F7F9FC"/></g>`,
  },
  'assets/travel_bravik.png': {
    w: 64,
    h: 64,
    svg: `<ellipse cx="32" cy="61" rx="9" ry="2.5" fill="rgba(0,0,0,0.25)"/>
      <path d="M32 60 C32 60 9 37 9 24 A23 23 0 0 1 55 24 C55 37 32 60 32 60 Z" fill="${BLUE}" stroke="#fff" stroke-width="2.5"/>
      <circle cx="32" cy="24" r="13" fill="#fff"/>
      <text x="32" y="30.5" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="18" fill="${BLUE}">B</text>`,
  },
  'icons/icon-192.png': {
    w: 192,
    h: 192,
    svg: badge(8, 8, 176, '#3566EA', BLUE_DARK, house(32, 28, 1.28, AMBER)),
  },
  'icons/icon-512.png': {
    w: 512,
    h: 512,
    svg: badge(20, 20, 472, '#3566EA', BLUE_DARK, house(86, 76, 3.4, AMBER)),
  },
  // Full-bleed, with the house inside the central safe zone, for launchers that cut their own shape.
  'icons/icon-512-maskable.png': {
    w: 512,
    h: 512,
    svg: `<rect width="512" height="512" fill="${BLUE}"/>` + house(136, 126, 2.4, AMBER),
  },
};

/** The waiting animation: a clock whose minute hand goes round, and three dots taking turns. */
function waitingFrame(i, n) {
  // i stops at n - 1, so with 12 frames the last angle is 330 and the loop returns to 0 without
  // showing a frame twice.
  const angle = (360 * i) / n;
  // Each dot is lit for a third of the frames: with n = 12, frames 0 to 3 light the first, 4 to 7
  // the second, 8 to 11 the third.
  const dots = [0, 1, 2]
    .map(
      (d) =>
        `<circle cx="${56 + d * 24}" cy="146" r="7" fill="${Math.floor((i * 3) / n) === d ? AMBER : '#D5DCE6'}"/>`,
    )
    .join('');
  // The opaque background matters: the GIF palette is built from red, green and blue alone and
  // ignores alpha.
  return `<rect width="160" height="160" fill="#fff"/>
    <circle cx="80" cy="68" r="50" fill="#EEF3FF" stroke="${BLUE}" stroke-width="8"/>
    ${[0, 90, 180, 270].map((a) => `<rect x="78" y="24" width="4" height="9" rx="2" fill="${BLUE}" transform="rotate(${a} 80 68)"/>`).join('')}
    <rect x="77" y="42" width="6" height="30" rx="3" fill="${INK}" transform="rotate(${angle} 80 68)"/>
    <rect x="77" y="52" width="6" height="20" rx="3" fill="${BLUE}" transform="rotate(${-60 + angle / 12} 80 68)"/>
    <circle cx="80" cy="68" r="6" fill="${INK}"/>
    ${dots}`;
}

const wrap = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Draws an SVG on a canvas in the page; returns a PNG data URL or the RGBA pixels. */
async function draw(page, w, h, svg, as) {
  // The callback runs inside the browser page and can't see this module's variables, so everything
  // it uses is passed as the argument.
  return page.evaluate(
    async ({ w, h, svg, as }) => {
      const img = new Image();
      // Encoding is required: a raw # from a colour would start the URL's fragment and cut the SVG
      // short.
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
      // Drawing before the image is decoded would leave the canvas blank; an SVG that doesn't
      // parse rejects here.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      g.drawImage(img, 0, 0, w, h);
      if (as === 'png') return canvas.toDataURL('image/png');
      return Array.from(g.getImageData(0, 0, w, h).data);
    },
    { w, h, svg, as },
  );
}

// --- GIF89a encoder (global palette, LZW) ---

function buildPalette(frames) {
  // Counted over all frames together because they share one global palette. The key packs a colour
  // into 24 bits, so #1F4FD1 becomes 0x1F4FD1.
  const counts = new Map();
  for (const px of frames) {
    for (let i = 0; i < px.length; i += 4) {
      const key = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // Keeps the 256 most frequent colours; indexFrame maps the rest to their nearest neighbour.
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 256)
    .map(([k]) => k);
  // The GIF header declares exactly 256 entries, so a shorter palette is padded with black.
  while (palette.length < 256) palette.push(0);
  return palette;
}

function indexFrame(px, palette) {
  // Remembers the answer per colour, so the palette is searched once for each distinct colour of
  // the frame.
  const cache = new Map();
  const out = new Uint8Array(px.length / 4);
  for (let i = 0; i < px.length; i += 4) {
    const key = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2];
    let idx = cache.get(key);
    if (idx === undefined) {
      // Smallest squared RGB distance wins. The strict comparison keeps the lowest index on a tie,
      // so padding never displaces an earlier black.
      let best = Infinity;
      palette.forEach((p, j) => {
        const dr = ((p >> 16) & 255) - px[i];
        const dg = ((p >> 8) & 255) - px[i + 1];
        const db = (p & 255) - px[i + 2];
        const d = dr * dr + dg * dg + db * db;
        if (d < best) {
          best = d;
          idx = j;
        }
      });
      cache.set(key, idx);
    }
    out[i / 4] = idx;
  }
  return out;
}

function lzw(indices, minCodeSize) {
  // With minCodeSize 8, clear is 256, the end code 257, the first free code 258, and codes start 9
  // bits wide.
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let dict = new Map();
  const bytes = [];
  let acc = 0;
  let bits = 0;
  // Packs codes from the lowest bit up. At most 7 bits stay in acc between calls, so adding a
  // 12-bit code can't overflow it.
  const write = (code) => {
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      bytes.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  write(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // Unique for each pair because k is below 256.
    const key = prefix * 256 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    write(prefix);
    // Codes can't exceed 12 bits, so a full dictionary is dropped. The clear code must go out
    // before codeSize is reset, as the decoder still reads at the old width.
    if (next === 4096) {
      write(clear);
      dict = new Map();
      codeSize = minCodeSize + 1;
      next = eoi + 1;
    } else {
      // Widens just before a code that needs the extra bit is assigned: at next = 512 the width
      // goes from 9 to 10, in step with the decoder.
      if (next >= 1 << codeSize) codeSize++;
      dict.set(key, next++);
    }
    prefix = k;
  }
  // The last match is still pending when the loop ends.
  write(prefix);
  write(eoi);
  if (bits > 0) bytes.push(acc & 255);
  return bytes;
}

function encodeGif(w, h, frames, delayCs) {
  const palette = buildPalette(frames);
  const b = [];
  // GIF stores 16-bit numbers low byte first.
  const u16 = (v) => b.push(v & 255, (v >> 8) & 255);
  b.push(...Buffer.from('GIF89a'));
  u16(w);
  u16(h);
  // The low three bits of 0xf7 announce a global table of 256 colours, which must agree with the
  // palette's length.
  b.push(0xf7, 0, 0);
  for (const p of palette) b.push((p >> 16) & 255, (p >> 8) & 255, p & 255);
  b.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop for ever
  for (const px of frames) {
    b.push(0x21, 0xf9, 4, 0x04);
    // In hundredths of a second: 10 gives 0.1 s a frame, or 1.2 s for 12 frames.
    u16(delayCs);
    b.push(0, 0);
    b.push(0x2c);
    u16(0);
    u16(0);
    u16(w);
    u16(h);
    b.push(0);
    // The minimum code size, which must equal the one passed to lzw below.
    b.push(8);
    const data = lzw(indexFrame(px, palette), 8);
    // A sub-block's length is a single byte, so 600 bytes go out as 255, 255 and 90; the zero
    // after the loop ends the frame's data.
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255);
      b.push(chunk.length, ...chunk);
    }
    b.push(0);
  }
  b.push(0x3b);
  return Buffer.from(b);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const [file, { w, h, svg }] of Object.entries(svgs)) {
    const url = await draw(page, w, h, wrap(w, h, svg), 'png');
    mkdirSync(dirname(out(file)), { recursive: true });
    writeFileSync(out(file), Buffer.from(url.split(',')[1], 'base64'));
    console.log('wrote', file);
  }
  const n = 12;
  const frames = [];
  for (let i = 0; i < n; i++)
    frames.push(await draw(page, 160, 160, wrap(160, 160, waitingFrame(i, n)), 'pixels'));
  // Relies on the loop above having created public/assets.
  writeFileSync(out('assets/waiting_client.gif'), encodeGif(160, 160, frames, 10));
  console.log('wrote assets/waiting_client.gif');
} finally {
  await browser.close();
}
