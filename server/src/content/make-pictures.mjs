// Draws the demo pictures (forests, mountains, rivers, wildlife, party-building motifs) as SVG
// and renders them to small JPEGs with Chromium. Deterministic: the same seed gives the same
// pictures. Run: node server/src/content/make-pictures.mjs (needs /usr/bin/chromium).
import { mkdirSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the pictures land beside it whatever directory it is
 * started from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), 'pictures');

/**
 * Returns a seeded generator (the well-known mulberry32) used in place of Math.random, which
 * cannot be seeded. The state lives in the closure, so each call moves the sequence on: adding,
 * removing or reordering a call in a scene changes everything drawn after it in that picture.
 */
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits of the product; an ordinary multiplication could pass
    // 2^53 and lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Picked by the index at the end of each list entry. `sky` runs from top to horizon, and far, mid
 * and near are the layers from back to front. Scenes that don't take `p` use fixed colours, so for
 * them the index has no effect.
 */
const PALETTES = [
  { sky: ['#9fd3f5', '#e8f6ff'], far: '#8fb7c9', mid: '#4f8f6a', near: '#2e6b3f', ground: '#6aa84f', sun: '#fff3b0' },
  { sky: ['#ffb37a', '#ffe7c2'], far: '#c98f7a', mid: '#7a6a4f', near: '#3f4a2e', ground: '#8a7d3c', sun: '#fff0c0' },
  { sky: ['#6fa8dc', '#cfe2f3'], far: '#7f9fb5', mid: '#3d7a5c', near: '#1f4d33', ground: '#4e8f3a', sun: '#ffffff' },
  { sky: ['#c9b6e4', '#f4eefc'], far: '#9a8fb8', mid: '#5f7f6f', near: '#34503f', ground: '#7aa35a', sun: '#fff8d8' },
];

/**
 * Rounds a coordinate to one decimal for the SVG text, for example 26.667 to "26.7". The result is
 * a string, so finish the arithmetic before calling it: adding to it would join text.
 */
const f = (n) => n.toFixed(1);

/**
 * Draws a jagged skyline as a closed shape. SVG's y grows downward, so `base` is the foot line and
 * subtracting from it raises a point. The shape is filled down to the bottom edge, which is why
 * callers paint ridges from far to near and put the ground over them.
 */
function ridge(r, w, h, base, amp, color, steps = 9) {
  let d = `M0 ${h} L0 ${f(base)}`;
  for (let i = 1; i <= steps; i++) {
    const x = (w / steps) * i;
    // Peaks rise 30 to 100 percent of `amp`, and the valleys after them 0 to 40 percent. With base
    // 176 and amp 80, peaks fall between y 96 and 152 and valleys between 144 and 176.
    const y = base - amp * (0.3 + r() * 0.7);
    // The peak sits half a step back and the valley at the end of the step: with w 480 and 9
    // steps, the first peak is at x 26.7 and the first valley at 53.3.
    d += ` L${f(x - w / steps / 2)} ${f(y)} L${f(x)} ${f(base - amp * r() * 0.4)}`;
  }
  return `<path d="${d} L${w} ${h} Z" fill="${color}"/>`;
}

/**
 * `y` is the foot of the trunk and `s` a scale, not the full height: the top tier's point is at
 * 1.21 × s. It draws no random numbers, so equal arguments give equal trees.
 */
function pine(x, y, s, color, trunk = '#5b3a1e') {
  let g = `<rect x="${f(x - s * 0.06)}" y="${f(y - s * 0.25)}" width="${f(s * 0.12)}" height="${f(s * 0.25)}" fill="${trunk}"/>`;
  // Three triangles from bottom to top, each narrower than the last. They overlap because each
  // point lies above the next tier's lower edge: the first reaches 0.65 × s and the second starts
  // at 0.45 × s.
  for (let i = 0; i < 3; i++) {
    const top = y - s * (0.55 + i * 0.28);
    const wdt = s * (0.42 - i * 0.1);
    const bot = y - s * (0.18 + i * 0.27);
    g += `<polygon points="${f(x)},${f(top - s * 0.1)} ${f(x - wdt)},${f(bot)} ${f(x + wdt)},${f(bot)}" fill="${color}"/>`;
  }
  return g;
}

/**
 * Takes the generator because the crown is five randomly placed circles, three draws each. One
 * tree therefore uses 15 draws where a pine uses none.
 */
function broadleaf(x, y, s, color, r) {
  let g = `<rect x="${f(x - s * 0.05)}" y="${f(y - s * 0.45)}" width="${f(s * 0.1)}" height="${f(s * 0.45)}" fill="#6b4423"/>`;
  for (let i = 0; i < 5; i++) {
    g += `<circle cx="${f(x + (r() - 0.5) * s * 0.5)}" cy="${f(y - s * (0.6 + r() * 0.35))}" r="${f(s * (0.22 + r() * 0.1))}" fill="${color}" opacity="0.95"/>`;
  }
  return g;
}

/**
 * Any `kind` other than 'pine' gives broadleaf trees. Switching it also shifts the random sequence
 * for whatever is drawn later in the scene.
 */
function forestRow(r, w, y, size, color, count, kind = 'pine') {
  let g = '';
  for (let i = 0; i < count; i++) {
    // Each tree stays within 30 percent of its slot's width from the centre, which keeps the row
    // even without clumps. With w 480 and 12 trees a slot is 40 wide, so the first stands between
    // x 8 and 32 and the second between 48 and 72.
    const x = (w / count) * (i + 0.5) + (r() - 0.5) * (w / count) * 0.6;
    const s = size * (0.8 + r() * 0.4);
    g += kind === 'pine' ? pine(x, y + r() * 6, s, color) : broadleaf(x, y + r() * 6, s, color, r);
  }
  return g;
}

/**
 * The rectangle finds its gradient through `id`, so an id may be defined only once per picture.
 * Scenes that define their own 'g' gradient do not call this function.
 */
function sky(p, w, h, id) {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#${id})"/>`;
}

function clouds(r, w, h) {
  let g = '';
  for (let i = 0; i < 3; i++) {
    // The range keeps clouds in the top 8 to 28 percent of the picture, though one may be cut off
    // at either side.
    const x = r() * w, y = h * (0.08 + r() * 0.2), s = 18 + r() * 22;
    g += `<g fill="#ffffff" opacity="0.85"><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s * 1.8)}" ry="${f(s * 0.7)}"/><ellipse cx="${f(x + s)}" cy="${f(y - s * 0.4)}" rx="${f(s)}" ry="${f(s * 0.7)}"/></g>`;
  }
  return g;
}

function birds(r, w, h, color = '#333') {
  let g = '';
  for (let i = 0; i < 5; i++) {
    const x = w * (0.5 + r() * 0.4), y = h * (0.12 + r() * 0.2), s = 6 + r() * 6;
    g += `<path d="M${f(x)} ${f(y)} q${f(s / 2)} ${f(-s / 2)} ${f(s)} 0 q${f(s / 2)} ${f(-s / 2)} ${f(s)} 0" stroke="${color}" stroke-width="2" fill="none"/>`;
  }
  return g;
}

/**
 * `x` and `y` are the centre of the body, and the feet reach y + 0.5 × s. The wildlife scene
 * relies on this: a deer at 0.76 × h with scale 0.32 × h stands at 0.92 × h, on the ground.
 */
function deer(x, y, s, color) {
  return `<g fill="${color}">
    <ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s * 0.5)}" ry="${f(s * 0.22)}"/>
    <polygon points="${f(x + s * 0.3)},${f(y - s * 0.1)} ${f(x + s * 0.5)},${f(y - s * 0.55)} ${f(x + s * 0.62)},${f(y - s * 0.5)} ${f(x + s * 0.48)},${f(y - s * 0.02)}"/>
    <ellipse cx="${f(x + s * 0.62)}" cy="${f(y - s * 0.58)}" rx="${f(s * 0.14)}" ry="${f(s * 0.08)}"/>
    <rect x="${f(x - s * 0.4)}" y="${f(y)}" width="${f(s * 0.06)}" height="${f(s * 0.5)}"/>
    <rect x="${f(x - s * 0.28)}" y="${f(y)}" width="${f(s * 0.06)}" height="${f(s * 0.5)}"/>
    <rect x="${f(x + s * 0.25)}" y="${f(y)}" width="${f(s * 0.06)}" height="${f(s * 0.5)}"/>
    <rect x="${f(x + s * 0.37)}" y="${f(y)}" width="${f(s * 0.06)}" height="${f(s * 0.5)}"/>
    <path d="M${f(x + s * 0.58)} ${f(y - s * 0.64)} l${f(-s * 0.08)} ${f(-s * 0.25)} m${f(s * 0.04)} ${f(s * 0.12)} l${f(-s * 0.1)} ${f(-s * 0.06)} M${f(x + s * 0.66)} ${f(y - s * 0.64)} l${f(s * 0.06)} ${f(-s * 0.26)} m${f(-s * 0.03)} ${f(s * 0.12)} l${f(s * 0.1)} ${f(-s * 0.05)}" stroke="${color}" stroke-width="${f(s * 0.03)}" fill="none"/>
  </g>`;
}

/**
 * Ten corners, 36 degrees apart, alternate between the full radius and 0.4 of it. As y grows
 * downward, -90 degrees points straight up and larger angles turn clockwise, so -70 leans right
 * and -110 leans left.
 */
function star(cx, cy, R, color, rot = -90) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const rad = ((rot + i * 36) * Math.PI) / 180;
    const rr = i % 2 === 0 ? R : R * 0.4;
    pts.push(`${f(cx + rr * Math.cos(rad))},${f(cy + rr * Math.sin(rad))}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${color}"/>`;
}

/**
 * Scenes are looked up by the names used in `list` and `banners`, and return the inner markup of
 * the svg. Later markup covers earlier markup, so the order of concatenation is the depth order,
 * and it also fixes the order of the random draws made inside it.
 */
const scenes = {
  forest(r, w, h, p) {
    return sky(p, w, h, 'g') + clouds(r, w, h) + ridge(r, w, h, h * 0.55, h * 0.25, p.far) +
      forestRow(r, w, h * 0.7, h * 0.28, p.mid, 12) + `<rect y="${f(h * 0.78)}" width="${w}" height="${f(h * 0.22)}" fill="${p.ground}"/>` +
      forestRow(r, w, h * 0.98, h * 0.5, p.near, 6);
  },
  mountains(r, w, h, p) {
    return sky(p, w, h, 'g') + `<circle cx="${f(w * (0.2 + r() * 0.6))}" cy="${f(h * 0.25)}" r="${f(h * 0.09)}" fill="${p.sun}"/>` +
      clouds(r, w, h) + ridge(r, w, h, h * 0.5, h * 0.3, p.far, 5) + ridge(r, w, h, h * 0.68, h * 0.28, p.mid, 6) +
      ridge(r, w, h, h * 0.85, h * 0.22, p.near, 7) + birds(r, w, h);
  },
  river(r, w, h, p) {
    // Where the river meets the horizon, 30 to 50 percent across. The path runs down one bank and
    // back up the other, widening from 14 units there to 40 percent of the width at the bottom
    // edge. The two groups of trees stay at the sides.
    const x0 = w * (0.3 + r() * 0.2);
    return sky(p, w, h, 'g') + ridge(r, w, h, h * 0.45, h * 0.2, p.far) + `<rect y="${f(h * 0.45)}" width="${w}" height="${f(h * 0.55)}" fill="${p.ground}"/>` +
      `<path d="M${f(x0)} ${f(h * 0.45)} C ${f(x0 + w * 0.3)} ${f(h * 0.6)}, ${f(x0 - w * 0.3)} ${f(h * 0.75)}, ${f(w * 0.35)} ${f(h)} L ${f(w * 0.75)} ${f(h)} C ${f(x0 + w * 0.1)} ${f(h * 0.75)}, ${f(x0 + w * 0.45)} ${f(h * 0.6)}, ${f(x0 + 14)} ${f(h * 0.45)} Z" fill="#5aa9d6"/>` +
      `<path d="M${f(w * 0.45)} ${f(h * 0.8)} q20 -6 40 0 M${f(w * 0.5)} ${f(h * 0.9)} q24 -6 48 0" stroke="#d6eefa" stroke-width="3" fill="none"/>` +
      forestRow(r, w * 0.35, h * 0.62, h * 0.22, p.mid, 4, 'broad') +
      `<g transform="translate(${f(w * 0.7)},0)">${forestRow(r, w * 0.3, h * 0.62, h * 0.22, p.mid, 3, 'broad')}</g>`;
  },
  wildlife(r, w, h, p) {
    return sky(p, w, h, 'g') + clouds(r, w, h) + ridge(r, w, h, h * 0.6, h * 0.18, p.far) +
      forestRow(r, w, h * 0.68, h * 0.24, p.mid, 10) + `<rect y="${f(h * 0.68)}" width="${w}" height="${f(h * 0.32)}" fill="${p.ground}"/>` +
      deer(w * (0.35 + r() * 0.2), h * 0.76, h * 0.32, '#3b2a1a') + deer(w * 0.72, h * 0.8, h * 0.2, '#4a3522') + birds(r, w, h);
  },
  fire(r, w, h, p) {
    let flames = '';
    for (let i = 0; i < 3; i++) {
      const x = w * (0.62 + i * 0.06), y = h * 0.62;
      flames += `<path d="M${f(x)} ${f(y)} q-14 -24 4 -52 q-2 22 12 30 q4 -14 -2 -26 q22 18 10 48 Z" fill="#ff7a1a" opacity="0.9"/>`;
    }
    // Only the sky of the palette is replaced, with a warm haze; the spread copies the palette, so
    // the shared entry in PALETTES stays as it is for other pictures.
    return sky({ ...p, sky: ['#ffcf9a', '#fff3e0'] }, w, h, 'g') + ridge(r, w, h, h * 0.55, h * 0.2, '#b99c80') +
      forestRow(r, w, h * 0.7, h * 0.26, p.mid, 11) + `<rect y="${f(h * 0.72)}" width="${w}" height="${f(h * 0.28)}" fill="${p.ground}"/>` +
      // watchtower
      `<g stroke="#5b3a1e" stroke-width="5"><line x1="${f(w * 0.2)}" y1="${f(h * 0.95)}" x2="${f(w * 0.25)}" y2="${f(h * 0.35)}"/><line x1="${f(w * 0.34)}" y1="${f(h * 0.95)}" x2="${f(w * 0.29)}" y2="${f(h * 0.35)}"/><line x1="${f(w * 0.21)}" y1="${f(h * 0.7)}" x2="${f(w * 0.33)}" y2="${f(h * 0.55)}"/><line x1="${f(w * 0.33)}" y1="${f(h * 0.7)}" x2="${f(w * 0.21)}" y2="${f(h * 0.55)}"/></g>` +
      `<rect x="${f(w * 0.22)}" y="${f(h * 0.26)}" width="${f(w * 0.1)}" height="${f(h * 0.09)}" fill="#8b5a2b"/><polygon points="${f(w * 0.2)},${f(h * 0.26)} ${f(w * 0.27)},${f(h * 0.17)} ${f(w * 0.34)},${f(h * 0.26)}" fill="#c0392b"/>` +
      flames + `<circle cx="${f(w * 0.68)}" cy="${f(h * 0.4)}" r="${f(h * 0.12)}" fill="#888" opacity="0.25"/>`;
  },
  party(r, w, h) {
    let rays = '';
    for (let i = 0; i < 18; i++) {
      // Rays start 20 degrees apart and are 0.12 radian, about 7 degrees, wide. They are as long
      // as the picture is wide, so they run past its edges and are cut off there.
      const a = (i / 18) * Math.PI * 2;
      rays += `<polygon points="${f(w * 0.5)},${f(h * 0.42)} ${f(w * 0.5 + Math.cos(a) * w)},${f(h * 0.42 + Math.sin(a) * w)} ${f(w * 0.5 + Math.cos(a + 0.12) * w)},${f(h * 0.42 + Math.sin(a + 0.12) * w)}" fill="#ffffff" opacity="0.07"/>`;
    }
    let cols = '';
    for (let i = 0; i < 8; i++) cols += `<rect x="${f(w * (0.24 + i * 0.07))}" y="${f(h * 0.68)}" width="${f(w * 0.035)}" height="${f(h * 0.2)}" fill="#f3d9a4"/>`;
    const ribbon = `<path d="M0 ${f(h * 0.9)} C ${f(w * 0.3)} ${f(h * 0.78)}, ${f(w * 0.6)} ${f(h * 1.02)}, ${w} ${f(h * 0.84)} L ${w} ${h} L 0 ${h} Z" fill="#ffcc33" opacity="0.9"/>`;
    return `<defs><radialGradient id="g" cx="0.5" cy="0.4" r="0.8"><stop offset="0" stop-color="#e8382f"/><stop offset="1" stop-color="#a50f0f"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>` +
      rays + star(w * 0.5, h * 0.36, h * (0.16 + r() * 0.04), '#ffd43b') + star(w * 0.32, h * 0.22, h * 0.05, '#ffd43b', -70) + star(w * 0.68, h * 0.22, h * 0.05, '#ffd43b', -110) +
      `<rect x="${f(w * 0.2)}" y="${f(h * 0.62)}" width="${f(w * 0.6)}" height="${f(h * 0.06)}" fill="#f7e3b5"/><polygon points="${f(w * 0.18)},${f(h * 0.62)} ${f(w * 0.5)},${f(h * 0.53)} ${f(w * 0.82)},${f(h * 0.62)}" fill="#f7e3b5"/>` +
      cols + `<rect x="${f(w * 0.18)}" y="${f(h * 0.86)}" width="${f(w * 0.64)}" height="${f(h * 0.04)}" fill="#f7e3b5"/>` + ribbon;
  },
  flag(r, w, h) {
    // An open curve from pole to free edge, used twice: as the top of the cloth and as the fold
    // line. The lower edge of the cloth is written out separately because it runs right to left,
    // with the bends swapped to stay parallel.
    const wave = (y, a) => `M${f(w * 0.18)} ${f(y)} C ${f(w * 0.4)} ${f(y - a)}, ${f(w * 0.6)} ${f(y + a)}, ${f(w * 0.86)} ${f(y)}`;
    return `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff4e0"/><stop offset="1" stop-color="#ffd9a8"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>` +
      `<rect x="${f(w * 0.16)}" y="${f(h * 0.12)}" width="6" height="${f(h * 0.8)}" fill="#7a4b1f"/>` +
      `<path d="${wave(h * 0.16, 30)} L ${f(w * 0.86)} ${f(h * 0.56)} C ${f(w * 0.6)} ${f(h * 0.56 + 30)}, ${f(w * 0.4)} ${f(h * 0.56 - 30)}, ${f(w * 0.18)} ${f(h * 0.56)} Z" fill="#d7261e"/>` +
      star(w * 0.3, h * 0.3, h * 0.08, '#ffd43b') + `<path d="${wave(h * 0.5, 24)}" stroke="#b51d17" stroke-width="3" fill="none"/>` +
      forestRow(r, w, h, h * 0.3, '#3d8b4f', 9);
  },
  // Uses no random draws: at a given size and palette this scene comes out the same for any seed.
  pests(r, w, h, p) {
    const cx = w * 0.45, cy = h * 0.52;
    let veins = '';
    for (let i = -3; i <= 3; i++) veins += `<path d="M${f(cx)} ${f(cy + i * 16)} q ${f(w * 0.12)} -10 ${f(w * 0.2)} ${f(-20 - Math.abs(i) * 4)} M${f(cx)} ${f(cy + i * 16)} q ${f(-w * 0.12)} -10 ${f(-w * 0.2)} ${f(-20 - Math.abs(i) * 4)}" stroke="#2f6b2f" stroke-width="2" fill="none"/>`;
    // The beetle sits right of the midrib and is painted after the veins. Its parts are fixed
    // numbers around this point, so it does not grow with the picture.
    const bx = cx + w * 0.12, by = cy - h * 0.05;
    return `<rect width="${w}" height="${h}" fill="#eef7e6"/>` +
      `<path d="M${f(cx)} ${f(h * 0.08)} C ${f(cx + w * 0.35)} ${f(h * 0.25)}, ${f(cx + w * 0.3)} ${f(h * 0.75)}, ${f(cx)} ${f(h * 0.95)} C ${f(cx - w * 0.3)} ${f(h * 0.75)}, ${f(cx - w * 0.35)} ${f(h * 0.25)}, ${f(cx)} ${f(h * 0.08)} Z" fill="${p.ground}"/>` +
      `<line x1="${f(cx)}" y1="${f(h * 0.1)}" x2="${f(cx)}" y2="${f(h * 0.95)}" stroke="#2f6b2f" stroke-width="4"/>` + veins +
      `<g><ellipse cx="${f(bx)}" cy="${f(by)}" rx="22" ry="30" fill="#7a1f1f"/><circle cx="${f(bx)}" cy="${f(by - 34)}" r="12" fill="#3a1010"/><line x1="${f(bx)}" y1="${f(by - 28)}" x2="${f(bx)}" y2="${f(by + 30)}" stroke="#3a1010" stroke-width="2"/>` +
      `<g stroke="#3a1010" stroke-width="3"><line x1="${f(bx - 20)}" y1="${f(by - 10)}" x2="${f(bx - 38)}" y2="${f(by - 22)}"/><line x1="${f(bx + 20)}" y1="${f(by - 10)}" x2="${f(bx + 38)}" y2="${f(by - 22)}"/><line x1="${f(bx - 22)}" y1="${f(by + 8)}" x2="${f(bx - 40)}" y2="${f(by + 16)}"/><line x1="${f(bx + 22)}" y1="${f(by + 8)}" x2="${f(bx + 40)}" y2="${f(by + 16)}"/></g></g>` +
      `<circle cx="${f(w * 0.74)}" cy="${f(h * 0.3)}" r="${f(h * 0.14)}" fill="#ffffff" fill-opacity="0.35" stroke="#455a64" stroke-width="8"/><line x1="${f(w * 0.74 + h * 0.1)}" y1="${f(h * 0.4)}" x2="${f(w * 0.9)}" y2="${f(h * 0.62)}" stroke="#455a64" stroke-width="12" stroke-linecap="round"/>`;
  },
  planting(r, w, h, p) {
    let rows = '';
    for (let j = 0; j < 4; j++) {
      for (let i = 0; i < 9; i++) {
        // Nearer rows stand lower, taller and 12 units further right: `s` goes from 10 to 28. The
        // feet, at 0.62 to 0.92 of the height, lie just below the furrow lines at 0.6 to 0.9.
        const x = w * (0.05 + i * 0.11) + j * 12, y = h * (0.62 + j * 0.1), s = 10 + j * 6;
        rows += `<line x1="${f(x)}" y1="${f(y)}" x2="${f(x)}" y2="${f(y - s)}" stroke="#4a7a2a" stroke-width="2"/><ellipse cx="${f(x - s * 0.3)}" cy="${f(y - s)}" rx="${f(s * 0.35)}" ry="${f(s * 0.18)}" fill="#5fb043"/><ellipse cx="${f(x + s * 0.3)}" cy="${f(y - s * 0.8)}" rx="${f(s * 0.35)}" ry="${f(s * 0.18)}" fill="#5fb043"/>`;
      }
    }
    return sky(p, w, h, 'g') + `<circle cx="${f(w * 0.8)}" cy="${f(h * 0.2)}" r="${f(h * 0.1)}" fill="${p.sun}"/>` + clouds(r, w, h) +
      ridge(r, w, h, h * 0.5, h * 0.12, p.far) + `<rect y="${f(h * 0.5)}" width="${w}" height="${f(h * 0.5)}" fill="#a07a4a"/>` +
      `<g stroke="#8a6438" stroke-width="3">${[0.6, 0.7, 0.8, 0.9].map((y) => `<line x1="0" y1="${f(h * y)}" x2="${w}" y2="${f(h * y)}"/>`).join('')}</g>` + rows;
  },
  mushrooms(r, w, h) {
    let m = '';
    for (let i = 0; i < 6; i++) {
      // These draws come before those of the trees, although the mushrooms are painted last.
      // Changing their number would move the trees as well.
      const x = w * (0.1 + r() * 0.8), y = h * (0.78 + r() * 0.16), s = 14 + r() * 20;
      m += `<rect x="${f(x - s * 0.18)}" y="${f(y - s * 0.6)}" width="${f(s * 0.36)}" height="${f(s * 0.6)}" rx="4" fill="#f5ead6"/><path d="M${f(x - s)} ${f(y - s * 0.55)} Q ${f(x)} ${f(y - s * 1.9)} ${f(x + s)} ${f(y - s * 0.55)} Z" fill="${i % 2 ? '#b5651d' : '#8d4b1f'}"/><circle cx="${f(x - s * 0.3)}" cy="${f(y - s * 0.95)}" r="${f(s * 0.1)}" fill="#f5ead6"/>`;
    }
    return `<rect width="${w}" height="${h}" fill="#274d33"/>` + forestRow(r, w, h * 0.7, h * 0.6, '#1d3b27', 7) +
      `<rect y="${f(h * 0.7)}" width="${w}" height="${f(h * 0.3)}" fill="#3e6b3a"/>` +
      `<g fill="#f8e9a1" opacity="0.18">${[0.2, 0.5, 0.8].map((x) => `<polygon points="${f(w * x)},0 ${f(w * x + 30)},0 ${f(w * x + 90)},${h} ${f(w * x - 10)},${h}"/>`).join('')}</g>` + m;
  },
  snow(r, w, h) {
    let flakes = '';
    // Takes 180 draws before the trees and the ridge get theirs, so a different flake count
    // changes the whole picture.
    for (let i = 0; i < 60; i++) flakes += `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(1 + r() * 2.2)}" fill="#ffffff"/>`;
    let trees = '';
    for (let i = 0; i < 8; i++) {
      const x = w * (i + 0.5) / 8, s = h * (0.35 + r() * 0.2);
      trees += pine(x, h * 0.85, s, '#2b5d4a') + `<polygon points="${f(x)},${f(h * 0.85 - s * 0.93)} ${f(x - s * 0.12)},${f(h * 0.85 - s * 0.78)} ${f(x + s * 0.12)},${f(h * 0.85 - s * 0.78)}" fill="#ffffff"/>`;
    }
    // The snow starts at 0.84 × h and is painted after the trees, which stand at 0.85 × h, so it
    // covers the feet of the trunks.
    return `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b6cfe6"/><stop offset="1" stop-color="#eef4fa"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>` +
      ridge(r, w, h, h * 0.55, h * 0.25, '#dfe8f2', 5) + trees + `<rect y="${f(h * 0.84)}" width="${w}" height="${f(h * 0.16)}" fill="#ffffff"/>` + flakes;
  },
  grassland(r, w, h, p) {
    let sheep = '';
    for (let i = 0; i < 7; i++) {
      const x = w * (0.15 + r() * 0.75), y = h * (0.7 + r() * 0.22), s = 8 + r() * 6;
      sheep += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s * 1.4)}" ry="${f(s)}" fill="#fbfbf5"/><circle cx="${f(x + s * 1.4)}" cy="${f(y - s * 0.3)}" r="${f(s * 0.45)}" fill="#333"/>`;
    }
    // In both hill paths, T continues the curve by mirroring the previous control point, which
    // turns the rise on the left into a dip on the right.
    return sky(p, w, h, 'g') + clouds(r, w, h) +
      `<path d="M0 ${f(h * 0.55)} Q ${f(w * 0.25)} ${f(h * 0.42)} ${f(w * 0.5)} ${f(h * 0.55)} T ${w} ${f(h * 0.5)} L ${w} ${h} L 0 ${h} Z" fill="#7fbf4d"/>` +
      `<path d="M0 ${f(h * 0.7)} Q ${f(w * 0.3)} ${f(h * 0.6)} ${f(w * 0.6)} ${f(h * 0.7)} T ${w} ${f(h * 0.66)} L ${w} ${h} L 0 ${h} Z" fill="${p.ground}"/>` +
      `<g><path d="M${f(w * 0.75)} ${f(h * 0.58)} a 26 18 0 0 1 52 0 Z" fill="#ffffff"/><rect x="${f(w * 0.75)}" y="${f(h * 0.58)}" width="52" height="14" fill="#ffffff"/><rect x="${f(w * 0.75 + 20)}" y="${f(h * 0.58 + 2)}" width="12" height="12" fill="#c0392b"/></g>` + sheep;
  },
  desert(r, w, h, p) {
    return `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f7c873"/><stop offset="1" stop-color="#fff1d0"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>` +
      `<circle cx="${f(w * 0.25)}" cy="${f(h * 0.22)}" r="${f(h * 0.1)}" fill="#fff7d6"/>` +
      `<path d="M0 ${f(h * 0.6)} Q ${f(w * 0.3)} ${f(h * 0.4)} ${f(w * 0.6)} ${f(h * 0.62)} T ${w} ${f(h * 0.55)} L ${w} ${h} L 0 ${h} Z" fill="#e2b36b"/>` +
      `<path d="M0 ${f(h * 0.75)} Q ${f(w * 0.4)} ${f(h * 0.62)} ${f(w * 0.7)} ${f(h * 0.78)} T ${w} ${f(h * 0.72)} L ${w} ${h} L 0 ${h} Z" fill="#d49a4f"/>` +
      `<g stroke="#8a5a2b" stroke-width="2" fill="none" opacity="0.6">${[0.82, 0.88, 0.94].map((y) => `<path d="M0 ${f(h * y)} h${w}" stroke-dasharray="10 8"/>`).join('')}</g>` +
      forestRow(r, w, h * 0.92, h * 0.26, p.mid, 9, 'broad');
  },
};

/**
 * File name, scene, palette index. The names are what the demo content uses as picture names. An
 * entry's place decides its seed, so inserting or moving one redraws all that follow, and even one
 * added at the end shifts the banners.
 */
const list = [
  ['news-01', 'forest', 0], ['news-02', 'mountains', 1], ['news-03', 'river', 2], ['news-04', 'wildlife', 0],
  ['news-05', 'fire', 1], ['news-06', 'party', 0], ['news-07', 'flag', 0], ['news-08', 'pests', 2],
  ['news-09', 'planting', 0], ['news-10', 'mushrooms', 3], ['news-11', 'snow', 2], ['news-12', 'grassland', 0],
  ['news-13', 'desert', 1], ['news-14', 'forest', 3], ['news-15', 'mountains', 2], ['news-16', 'river', 1],
  ['news-17', 'wildlife', 3], ['news-18', 'fire', 2], ['news-19', 'party', 1], ['news-20', 'flag', 1],
  ['news-21', 'planting', 2], ['news-22', 'grassland', 3], ['news-23', 'forest', 1], ['news-24', 'mountains', 3],
];
const banners = [['banner-1', 'forest', 2], ['banner-2', 'party', 2], ['banner-3', 'river', 0], ['banner-4', 'mountains', 0]];

// `recursive` also makes this succeed when the folder already exists, so the script can be run
// again.
mkdirSync(out, { recursive: true });
/**
 * playwright-core does not bring a browser with it, hence the explicit path to an installed
 * Chromium.
 */
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-sandbox'] });
const page = await browser.newPage();
/**
 * Counts on across both runs: the 24 news pictures use 20240601 to 20240624, and banner-1 starts
 * at 20240625.
 */
let seed = 20240601;
/** @type {Array<[(string | number)[][], number, number, number]>} */
const runs = [[list, 480, 320, 70], [banners, 750, 360, 72]];
for (const [items, w, h, quality] of runs) {
  for (const [name, scene, pal] of items) {
    // A fresh generator per picture, so editing one scene leaves pictures of the other scenes
    // unchanged.
    const r = rng(seed++);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${scenes[scene](r, w, h, PALETTES[pal])}</svg>`;
    await page.setViewportSize({ width: w, height: h });
    // Without `margin:0` the browser's default body margin would push the drawing away from the
    // corner where the clip starts.
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    const file = join(out, `${name}.jpg`);
    writeFileSync(file, await page.screenshot({ type: 'jpeg', quality, clip: { x: 0, y: 0, width: w, height: h } }));
    console.log(`${name}.jpg ${scene} ${Math.round(statSync(file).size / 1024)} KB`);
  }
}
// The browser is a separate process and has to be closed for the script to finish.
await browser.close();
