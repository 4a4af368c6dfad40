// Draws the app's local pictures (placeholders, marks, banners, tiles, welcome) as SVG/HTML,
// renders them with Chromium and writes them to app/src/images/. The download code is not one
// of them: the service draws it for the address it is reached at (/images/downApk.png).
// Run: node scripts/make-images.mjs   (needs Chromium: see scripts/ensure-chromium.mjs)
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from './ensure-chromium.mjs';

/**
 * Taken from the script's own place, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app/src/images');

const GREEN = '#2e7d4f';
const GREEN_DARK = '#1f5e3a';
const RED = '#bf1e2e';
/**
 * The browser takes the first family that is installed; the Chinese captions need one with CJK
 * glyphs. The double quotes are fine inside the style element of page(), but would end a
 * double-quoted style attribute.
 */
const FONT = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", sans-serif';

/** Small seeded random numbers, so every run draws the same pictures. */
function rng(seed) {
  // The state is kept as an unsigned 32-bit whole number.
  let s = seed >>> 0;
  // A linear congruential step: multiply, add, keep the low 32 bits, then divide into the range
  // from 0 up to but not including 1. The product stays below 2 ** 53, so plain number arithmetic
  // is exact. Seed 1 gives the state 1015568748 and returns about 0.236.
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** The app mark: a layered pine with a red sun, in a 100 x 100 box. */
function mark({ tree = '#fff', sun = RED, trunk = tree } = {}) {
  // Returns bare shapes without an svg element: the caller supplies one with viewBox 0 0 100 100
  // and so sets the size. The trunk follows the tree's colour unless given, so mark({ sun: '#fff'
  // }) comes out all white.
  return `
    <path d="M50 10 27 42h11L22 62h18l-2 4h24l-2-4h18L62 42h11z" fill="${tree}"/>
    <rect x="45.5" y="64" width="9" height="20" rx="2.5" fill="${trunk}"/>
    <circle cx="76" cy="22" r="7" fill="${sun}"/>`;
}

/**
 * Draws a tree standing on baseY and centred on x, as three stacked triangles that widen downwards
 * and a trunk. With h and baseY both 100, the tiers run from 0 to 48.7, 23.8 to 65.3 and 47.6 to
 * 82, with widths 23.1, 33.6 and 44.1. They overlap, and the trunk starts at 80 inside the lowest
 * tier, so no gap shows.
 */
function pine(x, baseY, h, color) {
  const w = h * 0.42;
  const t = [];
  for (let i = 0; i < 3; i++) {
    const top = baseY - h + (i * h) / 4.2;
    const bot = baseY - h * 0.18 - ((2 - i) * h) / 6;
    const ww = w * (0.55 + i * 0.25);
    t.push(`M${x} ${top}L${x - ww / 2} ${bot}H${x + ww / 2}z`);
  }
  return `<path d="${t.join('')}" fill="${color}"/><rect x="${x - h * 0.03}" y="${baseY - h * 0.2}" width="${h * 0.06}" height="${h * 0.2}" fill="${color}"/>`;
}

/**
 * Draws a ridge as a line of 25 points closed along the bottom edge, so everything below it is
 * filled. wave counts half periods of the sine: 3 gives one and a half waves across the width.
 * Each call takes 26 numbers from r, one for the phase and one for each point.
 */
function hill(w, h, y, amp, color, r, wave = 3) {
  let d = `M0 ${h}L0 ${y}`;
  const steps = 24;
  const phase = r() * Math.PI * 2;
  for (let i = 0; i <= steps; i++) {
    const x = (w * i) / steps;
    // SVG's y grows downwards, so subtracting raises the ridge. The random part only lifts it, by
    // up to 15 percent of amp, which keeps the line between y - 1.15 * amp and y + amp.
    const yy = y - Math.sin((i / steps) * Math.PI * wave + phase) * amp - r() * amp * 0.15;
    d += `L${x.toFixed(1)} ${yy.toFixed(1)}`;
  }
  return `<path d="${d}L${w} ${h}z" fill="${color}"/>`;
}

/** A flat forest scene. */
function landscape(w, h, o) {
  // One generator serves the whole scene, so the order of draws is part of the picture: an extra
  // draw in a back hill also changes the trees and hills in front of it.
  const r = rng(o.seed);
  const layers = o.hills
    .map((c, i) => {
      const top = o.top ?? 0.42;
      // Spreads the hills' base lines from top towards 0.92 of the height, which the last one
      // stays short of. Four hills with the default top of 0.42 sit at 0.42, 0.545, 0.67 and
      // 0.795. The list runs from back to front, as later shapes paint over earlier ones.
      const y = h * (top + i * ((0.92 - top) / o.hills.length));
      let s = hill(w, h, y, h * 0.06, c, r, 2 + i);
      // The hill furthest back stays bare; trees get more numerous and taller towards the front.
      if (o.trees && i >= 1) {
        // At a width of 750, hills 1, 2 and 3 get 14, 17 and 21 trees.
        const n = Math.round(w / (60 - i * 8));
        for (let k = 0; k < n; k++) {
          const x = r() * w;
          // The base size varies by 30 percent either way: on hill 1 of a 375 high banner, trees
          // are about 34 to 63 high.
          const th = h * (0.08 + i * 0.05) * (0.7 + r() * 0.6);
          // The foot lands 5 to 9 percent of the height below the hill's base line, and the tree
          // shares the hill's colour, so its lower part merges into the slope.
          s += pine(x, y + h * 0.05 + r() * h * 0.04, th, c);
        }
      }
      return s;
    })
    .join('');
  // The lake covers the bottom 22 percent, over the hills, with two pale strips as reflections;
  // o.lake is its colour.
  const water = o.lake
    ? `<rect x="0" y="${h * 0.78}" width="${w}" height="${h * 0.22}" fill="${o.lake}"/>
       <rect x="${w * 0.2}" y="${h * 0.83}" width="${w * 0.25}" height="3" rx="1.5" fill="#fff" opacity=".35"/>
       <rect x="${w * 0.55}" y="${h * 0.9}" width="${w * 0.18}" height="3" rx="1.5" fill="#fff" opacity=".3"/>`
    : '';
  // A white band from 45 to 65 percent of the height, clear at both edges through its gradient, so
  // it has no visible border.
  const mist = o.mist
    ? `<rect x="0" y="${h * 0.45}" width="${w}" height="${h * 0.2}" fill="url(#mist)"/>`
    : '';
  // Paint order gives the depth: sky, sun, hills, mist, water. The sun is [x, y, radius, colour]:
  // x is a fraction of the width, y and radius fractions of the height, so [0.8, 0.25, 0.09] on
  // 750 x 375 is centred at 600, 93.75 with radius 33.75. The gradient ids belong to the whole
  // HTML document, so two scenes in one page would clash.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${o.sky[0]}"/><stop offset="1" stop-color="${o.sky[1]}"/></linearGradient>
      <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/>
      <stop offset=".5" stop-color="#fff" stop-opacity=".28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="${w * o.sun[0]}" cy="${h * o.sun[1]}" r="${h * o.sun[2]}" fill="${o.sun[3]}"/>
    ${layers}${mist}${water}
  </svg>`;
}

/**
 * Wraps a body in a document of exactly the picture's size; without the zero margin and hidden
 * overflow, the default margin or a scrollbar could show in the screenshot. The transparent
 * background lets PNGs keep see-through corners.
 */
const page = (w, h, body, bg = 'transparent') => `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0;width:${w}px;height:${h}px;overflow:hidden;background:${bg};font-family:${FONT}}
  *{box-sizing:border-box}</style></head><body>${body}</body></html>`;

/**
 * Lays a two-line caption, title then subtitle, over a scene. The size is fixed here and must
 * match the w and h of the entries that use it.
 */
function banner(o, caption) {
  const w = 750;
  const h = 375;
  return page(
    w,
    h,
    `${landscape(w, h, o)}
    <div style="position:absolute;left:36px;bottom:54px;color:#fff;text-shadow:0 2px 8px rgba(0,0,0,.35)">
      <div style="font-size:38px;font-weight:700;letter-spacing:4px">${caption[0]}</div>
      <div style="margin-top:6px;font-size:22px;letter-spacing:3px;opacity:.92">${caption[1]}</div>
    </div>`,
  );
}

/**
 * The art comes before the text, so the text paints over it where they meet. bg is any CSS
 * background, and title goes in as HTML, which is how one tile breaks its title with a br.
 */
function tile(w, h, bg, title, sub, art) {
  return page(
    w,
    h,
    `<div style="position:absolute;inset:0;background:${bg};overflow:hidden">
      ${art}
      <div style="position:absolute;left:28px;top:34px;color:#fff">
        <div style="font-size:40px;font-weight:700;letter-spacing:3px;text-shadow:0 2px 6px rgba(0,0,0,.2)">${title}</div>
        <div style="margin-top:10px;font-size:20px;letter-spacing:2px;opacity:.9">${sub}</div>
        <div style="margin-top:18px;width:44px;height:5px;border-radius:3px;background:#fff;opacity:.85"></div>
      </div>
    </div>`,
  );
}

/**
 * The extension in name picks the format. w and h are given twice, here for the viewport and the
 * clip and again inside html for the page: if they differ, the picture is cropped or gets an empty
 * margin.
 */
const pictures = [
  {
    name: 'weitu.jpg',
    w: 400,
    h: 300,
    html: page(
      400,
      300,
      `<div style="position:absolute;inset:0;background:#eef1ef;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px">
        <svg width="96" height="76" viewBox="0 0 96 76"><rect x="3" y="3" width="90" height="70" rx="10" fill="none" stroke="#c8cfcb" stroke-width="5"/>
          <circle cx="68" cy="24" r="8" fill="#c8cfcb"/><path d="M10 64 34 36l16 18 10-10 26 20z" fill="#c8cfcb"/></svg>
        <div style="font-size:22px;letter-spacing:2px;color:#b3bbb6;font-weight:600">Qorvana</div></div>`,
    ),
  },
  {
    name: 'head-m.png',
    w: 120,
    h: 120,
    html: page(
      120,
      120,
      `<svg width="120" height="120" viewBox="0 0 120 120"><defs><clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>
        <g clip-path="url(#c)"><rect width="120" height="120" fill="#dfe8e3"/>
        <circle cx="60" cy="47" r="21" fill="#a8bcb0"/><path d="M16 122c0-26 20-44 44-44s44 18 44 44z" fill="#a8bcb0"/></g></svg>`,
    ),
  },
  {
    name: 'yrz.png',
    w: 32,
    h: 32,
    html: page(
      32,
      32,
      `<svg width="32" height="32" viewBox="0 0 32 32"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#f7a531"/><stop offset="1" stop-color="${RED}"/></linearGradient></defs>
        <path d="${(() => {
          let d = '';
          for (let i = 0; i < 24; i++) {
            const a = (Math.PI * 2 * i) / 24 - Math.PI / 2;
            const rr = i % 2 ? 13 : 15.5;
            d += `${i ? 'L' : 'M'}${(16 + Math.cos(a) * rr).toFixed(2)} ${(16 + Math.sin(a) * rr).toFixed(2)}`;
          }
          return d + 'z';
        })()}" fill="url(#g)"/>
        <path d="M10 16.5l4.2 4.2L22.5 12" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
    ),
  },
  {
    name: 'welcome.png',
    w: 750,
    h: 1334,
    html: page(
      750,
      1334,
      `${landscape(750, 1334, {
        seed: 7,
        top: 0.56,
        sky: ['#dff1e4', '#9fd0b0'],
        sun: [0.72, 0.2, 0.06, '#fff6d8'],
        hills: ['#7fbf98', '#4f9d70', '#2e7d4f', '#1f5e3a'],
        trees: true,
        mist: true,
      })}
      <div style="position:absolute;left:0;right:0;top:250px;display:flex;flex-direction:column;align-items:center">
        <svg width="170" height="170" viewBox="0 0 100 100"><rect x="4" y="4" width="92" height="92" rx="24" fill="${GREEN}"/>${mark()}</svg>
        <div style="margin-top:30px;font-size:76px;font-weight:700;color:${GREEN_DARK};letter-spacing:4px">Qorvana</div>
        <div style="margin-top:16px;font-size:38px;color:${GREEN_DARK};letter-spacing:10px;opacity:.9">林业资讯 · 尽在掌握</div>
      </div>
      <div style="position:absolute;left:0;right:0;bottom:120px;display:flex;justify-content:center">
        <div style="padding:20px 70px;border-radius:60px;border:3px solid rgba(255,255,255,.9);color:#fff;font-size:34px;letter-spacing:8px;background:rgba(255,255,255,.12)">点击进入</div>
      </div>`,
    ),
  },
  {
    name: 's1.png',
    w: 750,
    h: 375,
    html: banner(
      { seed: 1, sky: ['#8fd0e8', '#e4f5ee'], sun: [0.8, 0.25, 0.09, '#fff4c2'], hills: ['#9cc9a8', '#5fa878', '#2e7d4f', '#1f5e3a'], trees: true },
      ['绿水青山', '守护森林 共建生态'],
    ),
  },
  {
    name: 's2.png',
    w: 750,
    h: 375,
    html: banner(
      { seed: 2, sky: ['#f7c99a', '#fbe9d3'], sun: [0.25, 0.42, 0.12, '#ffefb5'], hills: ['#c7b28a', '#7fa36b', '#4a7d4f', '#2a5a3a'], trees: true, mist: true },
      ['林海晨曦', '天然林保护工程'],
    ),
  },
  {
    name: 's3.jpg',
    w: 750,
    h: 375,
    html: banner(
      { seed: 3, sky: ['#a9d8f0', '#eef8f4'], sun: [0.65, 0.22, 0.08, '#ffffff'], hills: ['#a8d1bc', '#67ae86', '#3b8a5d'], trees: true, lake: '#5aa3b8' },
      ['湖光林色', '湿地保护 人与自然'],
    ),
  },
  {
    name: 's4.jpg',
    w: 750,
    h: 375,
    html: banner(
      { seed: 4, sky: ['#f0b77f', '#f9e3c8'], sun: [0.82, 0.3, 0.1, '#fff1c9'], hills: ['#d9a066', '#c0703f', '#8c4a2c', '#5b3220'], trees: true },
      ['金秋林区', '防火护林 人人有责'],
    ),
  },
  {
    name: 'dtxw.png',
    w: 375,
    h: 340,
    html: tile(
      375,
      340,
      `linear-gradient(150deg, #4caf78, ${GREEN_DARK})`,
      '林业动态',
      '最新资讯 实时掌握',
      `<svg style="position:absolute;right:-30px;bottom:-20px;opacity:.22" width="260" height="260" viewBox="0 0 100 100">${mark({ sun: '#fff' })}</svg>
       <svg style="position:absolute;left:28px;bottom:30px" width="86" height="70" viewBox="0 0 86 70">
        <rect x="2" y="2" width="66" height="66" rx="8" fill="none" stroke="#fff" stroke-width="4"/>
        <rect x="14" y="16" width="20" height="16" rx="2" fill="#fff"/><path d="M40 18h18M40 28h18M14 44h44M14 54h30" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
        <path d="M68 24h10a6 6 0 0 1 6 6v32a6 6 0 0 1-6 6H62" fill="none" stroke="#fff" stroke-width="4"/></svg>`,
    ),
  },
  {
    name: 'zlyhs2021.jpg',
    w: 375,
    h: 340,
    html: tile(
      375,
      340,
      `linear-gradient(150deg, #e0483f, ${RED} 55%, #8f1020)`,
      '我向总理<br>说句话',
      '建言献策 · 2021',
      `<svg style="position:absolute;right:22px;bottom:26px;opacity:.95" width="120" height="100" viewBox="0 0 120 100">
        <path d="M12 6h80a10 10 0 0 1 10 10v46a10 10 0 0 1-10 10H46L24 92V72H12A10 10 0 0 1 2 62V16A10 10 0 0 1 12 6z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>
        <path d="M24 30h56M24 48h36" stroke="#fff" stroke-width="5" stroke-linecap="round"/></svg>
       <svg style="position:absolute;left:-40px;bottom:-60px;opacity:.12" width="220" height="220" viewBox="0 0 100 100"><circle cx="50" cy="50" r="48" fill="#fff"/></svg>`,
    ),
  },
  {
    name: 'wx_logo.png',
    w: 120,
    h: 120,
    html: page(120, 120, `<svg width="120" height="120" viewBox="0 0 100 100"><rect width="100" height="100" rx="22" fill="${GREEN}"/>${mark()}</svg>`),
  },
  {
    name: 'logo.png',
    w: 240,
    h: 240,
    html: page(
      240,
      240,
      `<div style="display:flex;flex-direction:column;align-items:center;padding-top:22px">
        <svg width="150" height="150" viewBox="0 0 100 100"><rect x="2" y="2" width="96" height="96" rx="24" fill="${GREEN}"/>${mark()}</svg>
        <div style="margin-top:10px;font-size:36px;font-weight:700;color:${GREEN};letter-spacing:2px">Qorvana</div></div>`,
    ),
  },
];

async function main() {
  mkdirSync(out, { recursive: true });
  // When the search finds nothing, Debian's usual path is tried, and the launch fails if no
  // browser is there.
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    // One tab serves all pictures in turn; setContent replaces the page before.
    const tab = await browser.newPage();
    for (const p of pictures) {
      await tab.setViewportSize({ width: p.w, height: p.h });
      await tab.setContent(p.html, { waitUntil: 'load' });
      // As text: it runs in the page, and this script's own world has no DOM.
      await tab.evaluate('document.fonts.ready');
      // JPEG has no transparency, so only PNGs drop the browser's white background; quality is a
      // JPEG setting that Playwright rejects for PNG.
      const jpeg = p.name.endsWith('.jpg');
      const buf = await tab.screenshot({
        type: jpeg ? 'jpeg' : 'png',
        quality: jpeg ? 84 : undefined,
        omitBackground: !jpeg,
        clip: { x: 0, y: 0, width: p.w, height: p.h },
      });
      // Drawn pictures have few colours: a palette PNG is a fifth of the size and looks the same.
      const small = jpeg ? buf : await sharp(buf).png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer();
      // Keeps the palette version only when it is really smaller. For a JPEG both are the same
      // buffer, so it is written as taken.
      writeFileSync(join(out, p.name), small.length < buf.length ? small : buf);
    }
  } finally {
    // Runs after a failed picture too, so no browser process stays behind; files written before
    // the failure remain.
    await browser.close();
  }
  // Sizes are read back from disk, so the list shows what was really written.
  for (const p of pictures.map((x) => x.name)) {
    console.log(`${p.padEnd(16)} ${(statSync(join(out, p)).size / 1024).toFixed(1)} KB`);
  }
}

// Drawing starts as soon as the module is loaded, and a failure ends the command with an error
// code.
await main();
