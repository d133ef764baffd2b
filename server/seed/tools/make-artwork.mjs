#!/usr/bin/env node
// Draws every packaged picture of Fenvale: the home banners and category icons of
// the phone client, badges, the red-envelope sheet, sample documents, the default
// avatars and shop logos served by the server, and the demo catalogue pictures in
// server/seed/pictures. The pictures are committed; run this only to redraw them:
//
//   node server/seed/tools/make-artwork.mjs [--only=client,server,seed]
//
// It needs `sharp`, resolved from this folder or from the working directory.
// Drawing is deterministic (seeded random numbers), so a rerun gives the same files.

import { createRequire } from "node:module";
import { mkdirSync, readFileSync, statSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Three levels up from server/seed/tools is the repository root, and every output folder hangs off
 * it. Moving this script to another depth would send all the pictures to the wrong place.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, "../../..");
const CLIENT_IMG = path.join(ROOT, "client/public/img");
const SERVER_PUBLIC = path.join(ROOT, "server/public");
const SEED_DIR = path.join(ROOT, "server/seed");
const PICTURE_DIR = path.join(SEED_DIR, "pictures");

/**
 * Tries two starting points in turn: this script's own location, then the working directory.
 * createRequire wants a file path or URL to resolve from, and the index.js named for the working
 * directory need not exist. An error in either step, finding the package or loading it, moves on
 * to the next place; after both the process ends with code 1.
 */
function loadSharp() {
  const bases = [import.meta.url, pathToFileURL(path.join(process.cwd(), "index.js")).href];
  for (const base of bases) {
    try {
      const req = createRequire(base);
      return req(req.resolve("sharp"));
    } catch {
      // try the next place
    }
  }
  console.error("make-artwork: cannot resolve `sharp`; install it here or run from a folder where it is installed");
  process.exit(1);
}
/**
 * Runs while the module loads, so a missing package stops the script before any folder is created
 * or picture written.
 */
const sharp = loadSharp();

// ---------------------------------------------------------------- palette

const P = {
  red: "#e4393c",
  deepRed: "#b8232f",
  darkRed: "#8e1b24",
  rose: "#f06d8b",
  blush: "#fde2e4",
  pink: "#f7a1b0",
  gold: "#d9a441",
  lightGold: "#f3d38a",
  paleGold: "#fbebc4",
  cream: "#fff6e8",
  champagne: "#f5e6cc",
  brown: "#6b3a2a",
  white: "#ffffff",
  sage: "#9fbf98",
  leaf: "#6f9a6a",
  sea: "#6cc3cf",
  deepSea: "#3f9fb3",
  sand: "#f6dfb8",
};
/**
 * Fonts are looked up by name among those installed on the machine when the SVG is rendered. A
 * machine with other fonts gives other letter shapes and widths, so redraw with these two and the
 * DejaVu faces named further down installed.
 */
const SANS = "Noto Sans CJK SC";
const SERIF = "Noto Serif CJK TC";

// ---------------------------------------------------------------- helpers

function rng(seedText) {
  // Turns the seed text into a 32-bit number. Starting from the length and rotating after each
  // character makes the order of the characters count, so "hotel-01" and "hotel-10" give different
  // sequences. Math.imul keeps the product in 32 bits, where a plain multiplication would lose low
  // digits.
  let h = 1779033703 ^ seedText.length;
  for (let i = 0; i < seedText.length; i++) {
    h = Math.imul(h ^ seedText.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  // The state s belongs to this one generator. Each picture gets a generator of its own, so
  // drawing fewer pictures with --only, or in another order, leaves every single picture as it
  // was.
  let s = h >>> 0;
  return () => {
    // The sum is cut back to 32 bits on each call, so the state wraps round instead of growing
    // past the range where the integer steps below are exact.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2 to the power 32 and the number above it is at most one less, so results run
    // from 0 up to but not including 1. Callers may scale them without ever reaching the upper
    // end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Rounds to one decimal, 12.345 becoming 12.3, which keeps the SVG text short. The result is a
 * number, not a string, so callers can still compare it or add to it.
 */
const r1 = (n) => Math.round(n * 10) / 10;
// Relative luminance of a #rrggbb colour, 0 (black) to 1 (white).
function luminance(hex) {
  // Needs the long #rrggbb form, cut at positions 1, 3 and 5. Each channel is scaled to 0..1 and
  // made linear before weighting, since colour codes are not proportional to light. A short form
  // such as #fff would leave an empty blue channel and give NaN, and every comparison with NaN is
  // false.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/**
 * The ampersand has to go first; replaced last, it would also rewrite the ampersands of the &lt;
 * and &gt; just produced. Quotes are left alone, so the result is meant for text between tags and
 * not for attribute values.
 */
const esc = (s) => String(s).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * The viewBox equals the width and height, so one drawing unit is one pixel of the picture. Each
 * picture is a document of its own, which is why the scenes can all reuse ids such as "bg" and
 * "glow" without clashing.
 */
function doc(w, h, body, defs = "") {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}
/**
 * Spreads the colours evenly: two stops land at 0 and 1, three at 0, 0.5 and 1. At least two are
 * needed, because one would divide by zero. The end point is a fraction of the painted shape, so
 * the default 0, 1 runs top to bottom and 1, 1 runs corner to corner.
 */
function linear(id, stops, x2 = 0, y2 = 1) {
  const s = stops.map((c, i) => `<stop offset="${i / (stops.length - 1)}" stop-color="${c}"/>`).join("");
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}
/**
 * With the default opacities the colour fades to nothing at the rim of the shape it fills. That is
 * how the scenes make soft lights: they paint a plain circle with such a gradient, and no hard
 * edge shows.
 */
function radial(id, inner, outer, innerOpacity = 1, outerOpacity = 0) {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${inner}" stop-opacity="${innerOpacity}"/><stop offset="1" stop-color="${outer}" stop-opacity="${outerOpacity}"/></radialGradient>`;
}
// Places a glyph drawn in a 100x100 box so that it is `size` wide, centred on (cx, cy).
function place(glyph, cx, cy, size, rotate = 0) {
  // SVG applies the transform list from right to left: the box centre moves to the origin, then
  // the glyph is scaled, turned and carried to its place. That order makes it turn about its own
  // centre. Stroke widths scale too, so a 4-unit line at size 215 comes out 8.6 pixels wide.
  const s = size / 100;
  return `<g transform="translate(${r1(cx)} ${r1(cy)}) rotate(${rotate}) scale(${s}) translate(-50 -50)">${glyph}</g>`;
}
function text(str, x, y, o = {}) {
  // The y value is the baseline of the letters, not their middle. The shadow option is both switch
  // and distance: 0 draws none, 3 draws a faint black copy three pixels lower. The copy is written
  // first so that the real letters lie on top of it.
  const { size = 24, fill = P.white, weight = 700, anchor = "middle", family = SANS, spacing = 0, opacity = 1, shadow = 0 } = o;
  const attrs = `x="${x}" y="${y}" font-family="${family}" font-size="${size}" font-weight="${weight}" text-anchor="${anchor}" letter-spacing="${spacing}"`;
  const sh = shadow ? `<text ${attrs} dx="0" dy="${shadow}" fill="#000" fill-opacity="0.18">${esc(str)}</text>` : "";
  return `${sh}<text ${attrs} fill="${fill}" fill-opacity="${opacity}">${esc(str)}</text>`;
}
/**
 * Fits the 100x100 box of the pictograms and spans 8 to 92 across, so a heart placed at size 50 is
 * 42 pixels wide. The scenes and many of the pictograms share this one outline.
 */
const HEART = "M50 86 C22 66 8 50 8 33 C8 20 18 11 30 11 C39 11 46 16 50 24 C54 16 61 11 70 11 C82 11 92 20 92 33 C92 50 78 66 50 86 Z";
function heart(cx, cy, size, fill, opacity = 1, rotate = 0) {
  return place(`<path d="${HEART}" fill="${fill}" fill-opacity="${opacity}"/>`, cx, cy, size, rotate);
}
/**
 * Petals are circles of half the radius set 0.55 of it from the middle, so the flower reaches 1.05
 * times r. The turn is in degrees; with five petals the shape repeats every 72, so larger turns
 * bring nothing new. The centre is drawn last to cover the place where the petals meet.
 */
function flower(cx, cy, r, petal, centre, petals = 5, turn = 0) {
  let out = "";
  for (let i = 0; i < petals; i++) {
    const a = ((i / petals) * 360 + turn) * (Math.PI / 180);
    out += `<circle cx="${r1(cx + Math.cos(a) * r * 0.55)}" cy="${r1(cy + Math.sin(a) * r * 0.55)}" r="${r1(r * 0.5)}" fill="${petal}"/>`;
  }
  return out + `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(r * 0.32)}" fill="${centre}"/>`;
}
/**
 * Walks round the star alternating between the outer and inner radius, so five points give ten
 * corners, 36 degrees apart. Subtracting a quarter turn puts the first tip straight up, because y
 * grows downwards. Returns only the point list; the caller supplies the polygon and its colours.
 */
function star(cx, cy, outer, inner, points = 5) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const rad = i % 2 ? inner : outer;
    const a = (Math.PI / points) * i - Math.PI / 2;
    pts.push(`${r1(cx + Math.cos(a) * rad)},${r1(cy + Math.sin(a) * rad)}`);
  }
  return pts.join(" ");
}
/**
 * Four curves join the tips, each bending towards the centre, and this pinches the sides into a
 * thin four-pointed glint. Coordinates go in unrounded, so callers round random positions first.
 */
function sparkle(cx, cy, s, fill, opacity = 1) {
  return `<path d="M${cx} ${cy - s} Q${cx} ${cy} ${cx + s} ${cy} Q${cx} ${cy} ${cx} ${cy + s} Q${cx} ${cy} ${cx - s} ${cy} Q${cx} ${cy} ${cx} ${cy - s} Z" fill="${fill}" fill-opacity="${opacity}"/>`;
}

// ---------------------------------------------------------------- pictograms
// Each pictogram is drawn in a 100x100 box with a main colour `c` and a detail colour `a`.

const G = {
  // Details in `a` look cut out of the shape when `a` matches what lies behind it. The round icons
  // use this by passing white and their own tint. A new pictogram should keep inside the box and
  // use just these two colours, so that it works on an icon, on a white disc and over a gradient
  // alike.
  banquet: (c, a) =>
    `<path d="M20 68 A30 30 0 0 1 80 68 Z" fill="${c}"/><circle cx="50" cy="34" r="5" fill="${c}"/>` +
    `<rect x="12" y="70" width="76" height="7" rx="3.5" fill="${c}"/>` +
    `<path d="M32 60 A20 20 0 0 1 44 44" stroke="${a}" stroke-width="4" fill="none" stroke-linecap="round" stroke-opacity="0.5"/>` +
    place(`<path d="${HEART}" fill="${a}"/>`, 55, 57, 18),
  // The five flowers sit on the line of the arch and come after it in the string, so they hide the
  // stroke beneath them. The two smaller ones are turned by 30 degrees so that the row does not
  // look stamped.
  stage: (c, a) =>
    `<path d="M24 82 V50 A26 26 0 0 1 76 50 V82" stroke="${c}" stroke-width="7" fill="none" stroke-linecap="round"/>` +
    flower(24, 52, 12, c, a) + flower(76, 52, 12, c, a) + flower(50, 24, 13, c, a) +
    flower(32, 32, 9, c, a, 5, 30) + flower(68, 32, 9, c, a, 5, 30) +
    place(`<path d="${HEART}" fill="${c}"/>`, 50, 62, 24) + `<rect x="14" y="82" width="72" height="6" rx="3" fill="${c}"/>`,
  planner: (c, a) =>
    `<rect x="24" y="20" width="52" height="66" rx="7" fill="${c}"/><rect x="38" y="13" width="24" height="14" rx="4" fill="${a}"/>` +
    `<rect x="42" y="16" width="16" height="5" rx="2.5" fill="${c}"/>` +
    place(`<path d="${HEART}" fill="${a}"/>`, 50, 44, 24) +
    `<rect x="33" y="62" width="34" height="5" rx="2.5" fill="${a}"/><rect x="33" y="72" width="24" height="5" rx="2.5" fill="${a}" fill-opacity="0.6"/>`,
  camera: (c, a) =>
    `<rect x="36" y="24" width="28" height="14" rx="4" fill="${c}"/><rect x="12" y="32" width="76" height="50" rx="10" fill="${c}"/>` +
    `<circle cx="50" cy="57" r="18" fill="${a}"/><circle cx="50" cy="57" r="12" fill="${c}"/>` +
    place(`<path d="${HEART}" fill="${a}"/>`, 50, 57, 13) + `<circle cx="76" cy="42" r="4" fill="${a}"/>`,
  // The veil is the main colour at 55 percent. Without that, the head and the dress, in the same
  // colour at full strength, would melt into it.
  bride: (c, a) =>
    `<path d="M50 16 C30 16 22 40 18 86 L82 86 C78 40 70 16 50 16 Z" fill="${c}" fill-opacity="0.55"/>` +
    `<circle cx="50" cy="40" r="14" fill="${c}"/><path d="M26 86 C26 66 38 58 50 58 C62 58 74 66 74 86 Z" fill="${c}"/>` +
    `<polygon points="${star(50, 23, 7, 3)}" fill="${a}"/>` +
    flower(44, 74, 7, a, c) + flower(56, 76, 6, a, c),
  groom: (c, a) =>
    `<circle cx="50" cy="34" r="15" fill="${c}"/><path d="M20 88 C20 66 34 56 50 56 C66 56 80 66 80 88 Z" fill="${c}"/>` +
    `<path d="M42 57 L50 76 L58 57" stroke="${a}" stroke-width="3" fill="none" stroke-linejoin="round"/>` +
    `<path d="M50 62 L40 56 L40 68 Z M50 62 L60 56 L60 68 Z" fill="${a}"/><circle cx="50" cy="62" r="3" fill="${a}"/>`,
  ring: (c, a) =>
    `<circle cx="50" cy="62" r="23" stroke="${c}" stroke-width="8" fill="none"/>` +
    `<polygon points="38,30 44,22 56,22 62,30 50,44" fill="${c}"/>` +
    `<path d="M38 30 H62 M44 22 L50 30 L56 22 M50 30 V44" stroke="${a}" stroke-width="2" fill="none" stroke-linejoin="round"/>`,
  rings: (c, a) =>
    `<circle cx="39" cy="60" r="20" stroke="${c}" stroke-width="7" fill="none"/>` +
    `<circle cx="61" cy="60" r="20" stroke="${c}" stroke-width="7" fill="none" stroke-opacity="0.85"/>` +
    `<polygon points="31,34 36,27 46,27 51,34 41,45" fill="${c}"/>` +
    `<path d="M31 34 H51 M41 34 V45" stroke="${a}" stroke-width="2"/>` + sparkle(70, 26, 7, c),
  gown: (c, a) =>
    `<path d="M40 14 L43 30 M60 14 L57 30" stroke="${c}" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M40 28 C44 32 56 32 60 28 L58 46 C72 60 80 74 84 88 L16 88 C20 74 28 60 42 46 Z" fill="${c}"/>` +
    `<rect x="40" y="44" width="20" height="5" rx="2" fill="${a}"/>` +
    `<path d="M46 52 C40 66 34 76 30 86 M54 52 C60 66 66 76 70 86" stroke="${a}" stroke-width="2" fill="none" stroke-opacity="0.5"/>`,
  suit: (c, a) =>
    `<path d="M50 22 C50 14 60 14 60 20 C60 24 54 24 50 28" stroke="${a}" stroke-width="3.5" fill="none" stroke-linecap="round"/>` +
    `<path d="M50 28 L14 44 H86 Z" stroke="${c}" stroke-width="4" fill="none" stroke-linejoin="round"/>` +
    `<path d="M24 42 H76 L80 88 H20 Z" fill="${c}"/><path d="M40 42 L50 66 L60 42" fill="${a}" fill-opacity="0.35"/>` +
    `<path d="M40 42 L50 66 L60 42" stroke="${a}" stroke-width="3" fill="none" stroke-linejoin="round"/>` +
    `<circle cx="50" cy="72" r="2.5" fill="${a}"/><circle cx="50" cy="80" r="2.5" fill="${a}"/>`,
  qipao: (c, a) =>
    `<path d="M42 14 H58 L60 22 L76 30 L70 44 L62 40 L64 88 H36 L38 40 L30 44 L24 30 L40 22 Z" fill="${c}"/>` +
    `<path d="M42 16 C48 26 52 26 58 16" stroke="${a}" stroke-width="2.5" fill="none"/>` +
    `<path d="M50 24 C56 30 58 34 60 38" stroke="${a}" stroke-width="2.5" fill="none"/>` +
    flower(48, 58, 10, a, c, 5, 18) + `<path d="M58 70 V88" stroke="${a}" stroke-width="2"/>`,
  // The outline stroke has the colour of the fill and serves to round the corners of roof and
  // walls, which also makes the house two units larger on each side than its path.
  house: (c, a) =>
    `<path d="M14 50 L50 18 L86 50 H76 V86 H24 V50 Z" fill="${c}" stroke="${c}" stroke-width="4" stroke-linejoin="round"/>` +
    `<rect x="64" y="22" width="8" height="16" fill="${c}"/>` + place(`<path d="${HEART}" fill="${a}"/>`, 50, 63, 30),
  // The strings come first and meet at 50, 92; the balloons then cover their upper ends. The
  // highlights are in the detail colour at 45 percent, so they show as a tint and not as holes.
  balloons: (c, a) =>
    `<path d="M28 58 C30 72 44 78 50 92 M72 54 C70 70 56 78 50 92 M50 50 V92" stroke="${c}" stroke-width="2.2" fill="none" stroke-opacity="0.85"/>` +
    `<ellipse cx="28" cy="38" rx="18" ry="21" fill="${c}" fill-opacity="0.85"/><ellipse cx="72" cy="34" rx="18" ry="21" fill="${c}" fill-opacity="0.85"/>` +
    place(`<path d="${HEART}" fill="${c}"/>`, 50, 30, 42) + `<ellipse cx="21" cy="30" rx="3.5" ry="6" fill="${a}" fill-opacity="0.45"/>` +
    `<ellipse cx="65" cy="26" rx="3.5" ry="6" fill="${a}" fill-opacity="0.45"/>`,
  candy: (c, a) =>
    `<path d="M32 50 L10 34 L14 50 L10 66 Z M68 50 L90 34 L86 50 L90 66 Z" fill="${c}"/>` +
    `<circle cx="50" cy="50" r="21" fill="${c}"/>` +
    `<path d="M38 34 C46 44 46 56 38 66 M50 29 C58 40 58 60 50 71 M62 34 C70 44 70 56 62 66" stroke="${a}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`,
  giftbox: (c, a) =>
    `<rect x="16" y="40" width="68" height="18" rx="3" fill="${c}"/><rect x="22" y="56" width="56" height="32" rx="3" fill="${c}" fill-opacity="0.9"/>` +
    `<rect x="45" y="40" width="10" height="48" fill="${a}"/>` +
    `<path d="M50 40 C40 22 24 26 30 36 C34 42 44 40 50 40 C56 40 66 42 70 36 C76 26 60 22 50 40 Z" fill="${c}" stroke="${a}" stroke-width="2.5"/>` +
    place(`<path d="${HEART}" fill="${a}"/>`, 50, 72, 14),
  wine: (c, a) =>
    `<path d="M30 12 H42 V30 C50 34 52 40 52 48 V88 H20 V48 C20 40 22 34 30 30 Z" fill="${c}"/>` +
    `<rect x="24" y="54" width="24" height="18" rx="2" fill="${a}"/>` + place(`<path d="${HEART}" fill="${c}"/>`, 36, 63, 10) +
    `<path d="M58 40 H84 C84 58 78 64 71 64 C64 64 58 58 58 40 Z" fill="${c}"/><path d="M60 50 H82 C80 58 76 61 71 61 C66 61 62 58 60 50 Z" fill="${a}"/>` +
    `<rect x="69" y="62" width="4" height="20" fill="${c}"/><rect x="61" y="82" width="20" height="5" rx="2.5" fill="${c}"/>`,
  baijiu: (c, a) =>
    `<path d="M40 12 H60 V22 C74 28 80 40 80 54 C80 76 68 88 50 88 C32 88 20 76 20 54 C20 40 26 28 40 22 Z" fill="${c}"/>` +
    `<rect x="38" y="10" width="24" height="7" rx="2" fill="${a}"/><circle cx="50" cy="56" r="16" fill="${a}"/>` +
    `<circle cx="50" cy="56" r="11" fill="none" stroke="${c}" stroke-width="2"/>` + place(`<path d="${HEART}" fill="${c}"/>`, 50, 57, 12),
  // Built from back to front: stems, paper wrap, flowers, then the bow in the detail colour over
  // the knot. The four flowers get different turns because they overlap in the same two colours
  // and equal ones would blur together.
  bouquet: (c, a) =>
    `<path d="M50 56 L38 88 M50 56 L50 90 M50 56 L62 88" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>` +
    `<path d="M36 56 L64 56 L54 72 L46 72 Z" fill="${c}" fill-opacity="0.7"/>` +
    flower(36, 40, 16, c, a) + flower(64, 40, 16, c, a, 5, 36) + flower(50, 24, 16, c, a, 5, 18) + flower(50, 46, 13, c, a, 5, 10) +
    `<path d="M44 72 C36 76 34 82 38 82 C42 82 46 76 50 72 C54 76 58 82 62 82 C66 82 64 76 56 72 Z" fill="${a}"/>`,
  tie: (c, a) =>
    `<path d="M26 16 L50 30 L74 16 L72 30 L50 40 L28 30 Z" fill="${c}" fill-opacity="0.7"/>` +
    `<polygon points="43,30 57,30 55,42 45,42" fill="${c}"/><polygon points="45,42 55,42 62,74 50,88 38,74" fill="${c}"/>` +
    `<path d="M46 52 L58 60 M44 64 L60 74" stroke="${a}" stroke-width="3" stroke-linecap="round"/>`,
  // Each flower gets a disc of the detail colour 1.12 times its radius behind it. Flowers, handle
  // and basket share the main colour, and the thin rim left by the disc is what keeps them apart.
  // The basket body follows afterwards and hides the lower edges of the flowers.
  basket: (c, a) =>
    `<path d="M22 54 C22 8 78 8 78 54" stroke="${c}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="30" cy="46" rx="7" ry="3.5" fill="${c}" transform="rotate(-30 30 46)"/><ellipse cx="70" cy="46" rx="7" ry="3.5" fill="${c}" transform="rotate(30 70 46)"/>` +
    [[33, 42, 13, 0], [67, 42, 13, 36], [50, 30, 14, 18]].map(([x, y, r, t]) => `<circle cx="${x}" cy="${y}" r="${r * 1.12}" fill="${a}"/>` + flower(x, y, r, c, a, 5, t)).join("") +
    `<path d="M14 54 H86 L78 88 H22 Z" fill="${c}"/><path d="M14 54 H86" stroke="${a}" stroke-width="3"/>` +
    `<path d="M24 66 H76 M27 77 H73" stroke="${a}" stroke-width="2.5" stroke-dasharray="6 4"/>`,
  palm: (c, a) =>
    `<circle cx="74" cy="26" r="11" fill="${a}"/>` +
    `<path d="M44 88 C48 70 52 54 46 38" stroke="${c}" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<path d="M46 38 C36 26 22 28 14 38 C26 34 36 34 46 38 Z M46 38 C44 24 52 14 64 14 C56 20 50 28 46 38 Z M46 38 C58 30 72 34 78 46 C68 40 56 38 46 38 Z M46 38 C36 42 28 52 28 62 C34 52 40 44 46 38 Z" fill="${c}"/>` +
    `<path d="M10 88 Q20 82 30 88 T50 88 T70 88 T90 88" stroke="${c}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  plane: (c, a) =>
    `<path d="M88 20 L12 48 L36 58 L44 84 L56 64 L76 74 Z" fill="${c}"/><path d="M36 58 L88 20 L44 66 Z" fill="${a}" fill-opacity="0.35"/>` +
    place(`<path d="${HEART}" fill="${c}"/>`, 22, 80, 18),
  grid: (c, a) =>
    `<rect x="16" y="16" width="30" height="30" rx="8" fill="${c}"/><rect x="54" y="16" width="30" height="30" rx="8" fill="${c}" fill-opacity="0.85"/>` +
    `<rect x="16" y="54" width="30" height="30" rx="8" fill="${c}" fill-opacity="0.85"/><circle cx="69" cy="69" r="15" fill="${c}"/>` +
    `<path d="M69 61 V77 M61 69 H77" stroke="${a}" stroke-width="4" stroke-linecap="round"/>`,
  // The rear page is the same colour at 60 percent, turned 8 degrees about its own middle at 52,
  // 51. It has to come before the front page, which covers all of it but the edges.
  album: (c, a) =>
    `<rect x="22" y="14" width="60" height="74" rx="6" fill="${c}" fill-opacity="0.6" transform="rotate(8 52 51)"/>` +
    `<rect x="18" y="16" width="60" height="72" rx="6" fill="${c}"/><rect x="26" y="24" width="44" height="40" rx="3" fill="${a}"/>` +
    `<path d="M26 64 L40 46 L50 56 L58 48 L70 64 Z" fill="${c}" fill-opacity="0.8"/><circle cx="60" cy="34" r="5" fill="${c}"/>` +
    `<rect x="26" y="72" width="30" height="5" rx="2.5" fill="${a}"/>`,
  bag: (c, a) =>
    `<path d="M36 36 V28 C36 18 64 18 64 28 V36" stroke="${c}" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<path d="M20 34 H80 L86 88 H14 Z" fill="${c}" stroke="${c}" stroke-width="4" stroke-linejoin="round"/>` +
    place(`<path d="${HEART}" fill="${a}"/>`, 50, 62, 28),
  shop: (c, a) =>
    `<rect x="18" y="44" width="64" height="44" fill="${c}"/><path d="M12 44 L20 18 H80 L88 44 Z" fill="${c}"/>` +
    `<path d="M12 44 H88 C88 52 80 54 76 50 C72 54 64 54 62 50 C58 54 50 54 50 50 C46 54 40 54 38 50 C34 54 28 54 24 50 C20 54 12 52 12 44 Z" fill="${a}" fill-opacity="0.5"/>` +
    `<path d="M32 18 L28 44 M50 18 V44 M68 18 L72 44" stroke="${a}" stroke-width="3"/>` +
    `<rect x="28" y="60" width="18" height="28" rx="2" fill="${a}"/><rect x="54" y="60" width="20" height="16" rx="2" fill="${a}" fill-opacity="0.7"/>`,
  city: (c, a) =>
    `<rect x="12" y="40" width="20" height="48" fill="${c}" fill-opacity="0.8"/><rect x="30" y="20" width="24" height="68" fill="${c}"/>` +
    `<rect x="52" y="50" width="16" height="38" fill="${c}" fill-opacity="0.8"/>` +
    `<path d="M36 28 H48 M36 38 H48 M36 48 H48 M36 58 H48 M36 68 H48 M17 48 H27 M17 58 H27 M17 68 H27" stroke="${a}" stroke-width="3"/>` +
    `<circle cx="72" cy="72" r="18" fill="${c}"/><path d="M72 62 V82 M62 72 H82" stroke="${a}" stroke-width="5" stroke-linecap="round"/>`,
  contacts: (c, a) =>
    `<rect x="20" y="12" width="58" height="76" rx="8" fill="${c}"/><rect x="74" y="22" width="8" height="14" rx="3" fill="${c}"/>` +
    `<rect x="74" y="42" width="8" height="14" rx="3" fill="${c}" fill-opacity="0.7"/><rect x="74" y="62" width="8" height="14" rx="3" fill="${c}" fill-opacity="0.5"/>` +
    `<circle cx="49" cy="40" r="11" fill="${a}"/><path d="M30 72 C30 58 40 54 49 54 C58 54 68 58 68 72 Z" fill="${a}"/>`,
  // Nine pearls, three for each tier: the index divided by three and rounded down picks the
  // height. For example, index 4 takes x 50 from the list and height 60, the middle tier. Adding a
  // pearl means keeping the groups of three in step with the three heights.
  cake: (c, a) =>
    `<rect x="34" y="30" width="32" height="18" rx="3" fill="${c}"/><rect x="26" y="48" width="48" height="18" rx="3" fill="${c}"/>` +
    `<rect x="18" y="66" width="64" height="20" rx="3" fill="${c}"/><rect x="12" y="86" width="76" height="4" rx="2" fill="${c}"/>` +
    `<path d="M34 36 H66 M26 54 H74 M18 72 H82" stroke="${a}" stroke-width="2.5"/>` +
    [42, 50, 58, 34, 50, 66, 28, 50, 72].map((x, i) => `<circle cx="${x}" cy="${[42, 60, 79][Math.floor(i / 3)]}" r="2.2" fill="${a}"/>`).join("") +
    place(`<path d="${HEART}" fill="${a}"/>`, 50, 20, 16),
  // Unlike the heart() helper, this one carries a highlight line and takes its place in the table,
  // so that glyphScene can pick it by name.
  heart: (c, a) => `<path d="${HEART}" fill="${c}"/><path d="M24 30 C26 22 32 20 36 20" stroke="${a}" stroke-width="4" fill="none" stroke-linecap="round" stroke-opacity="0.6"/>`,
  // The flap is black at 12 percent instead of a third colour, so it comes out as a darker shade
  // of whatever main colour is passed.
  envelope: (c, a) =>
    `<rect x="20" y="10" width="60" height="80" rx="6" fill="${c}"/><path d="M20 16 C20 12 22 10 26 10 H74 C78 10 80 12 80 16 V34 C66 44 34 44 20 34 Z" fill="#000" fill-opacity="0.12"/>` +
    `<circle cx="50" cy="40" r="10" fill="${a}"/>`,
  headpiece: (c, a) =>
    `<path d="M16 66 C24 30 76 30 84 66" stroke="${c}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `<polygon points="${star(50, 32, 14, 6)}" fill="${c}"/><polygon points="${star(32, 42, 9, 4)}" fill="${c}"/><polygon points="${star(68, 42, 9, 4)}" fill="${c}"/>` +
    `<circle cx="50" cy="32" r="4" fill="${a}"/><circle cx="22" cy="56" r="4" fill="${c}"/><circle cx="78" cy="56" r="4" fill="${c}"/>` +
    `<path d="M30 72 C40 66 60 66 70 72 L66 88 C56 84 44 84 34 88 Z" fill="${c}" fill-opacity="0.45"/>`,
};

// ---------------------------------------------------------------- renderers

const made = [];
/**
 * Renders one SVG to a file and notes it in `made` with its size limit in bytes; the report at the
 * end reads that list. At density 72 one SVG unit becomes one pixel, so a 480x360 document gives a
 * 480x360 picture. Callers await each save, so the list and the report follow the drawing order.
 */
async function save(file, svg, kind, opts = {}) {
  // Creates missing parent folders and does not complain about existing ones, so the script also
  // runs on a tree where the picture folders are absent.
  mkdirSync(path.dirname(file), { recursive: true });
  let img = sharp(Buffer.from(svg), { density: 72 });
  if (kind === "png") {
    // Reduces the picture to a palette of colours, which suits flat drawings and makes them much
    // smaller; quality decides how closely the palette follows the original. Transparency is kept,
    // and the round icons depend on that.
    img = img.png({ compressionLevel: 9, palette: true, quality: opts.quality ?? 92, effort: 10 });
  } else {
    // Any kind other than "png" ends up here. JPEG has no transparency, so the picture is first
    // laid on a background, white unless the caller says otherwise. The usual 4:2:0 setting stores
    // colour at half resolution in both directions, which blurs small coloured text; callers can
    // ask for 4:4:4 instead.
    img = img.flatten({ background: opts.background ?? "#ffffff" }).jpeg({
      quality: opts.quality ?? 80,
      mozjpeg: true,
      chromaSubsampling: opts.chroma ?? "4:2:0",
    });
  }
  await img.toFile(file);
  // Recorded once the file is written, so the report can read its size from disk. A failed write
  // rejects and ends the run before the report. Without a limit the value is Infinity, which no
  // file can exceed.
  made.push({ file, limit: opts.limit ?? Infinity });
}

// Round tinted icon with a white pictogram, transparent outside the disc.
function roundIcon(size, glyph, tint, light, glyphScale = 0.66) {
  // The disc is one pixel smaller than the picture allows, which leaves room for its smoothed
  // edge. At size 120 and the usual scale the pictogram box is 79.2 wide and 112 across its
  // diagonal, so even its corners stay inside the disc of 118. Raise the scale much and shapes
  // near the corners stick out.
  const r = size / 2;
  const defs = linear("bg", [light, tint], 0.6, 1);
  const body =
    `<circle cx="${r}" cy="${r}" r="${r - 1}" fill="url(#bg)"/>` +
    `<path d="M${r * 0.38} ${r * 0.42} A${r * 0.8} ${r * 0.8} 0 0 1 ${r * 1.1} ${r * 0.22}" stroke="#fff" stroke-opacity="0.25" stroke-width="${size * 0.03}" fill="none" stroke-linecap="round"/>` +
    place(G[glyph](P.white, tint), r, r, size * glyphScale);
  return doc(size, size, body, defs);
}

// Scattered decoration over a whole picture.
function pattern(kind, w, h, rand, colour = "#fff") {
  // Returns an SVG fragment, or an empty string for an unknown kind. The random kinds draw on the
  // same generator as the rest of the picture, so changing a count or adding a rand() call here
  // also moves everything drawn later in that picture. Dots, lattice and rays take no random
  // numbers, and confetti and petals ignore the colour argument.
  let out = "";
  if (kind === "bokeh") {
    // Rounding to one decimal leaves just two opacities: raw values run from 0.05 to below 0.17
    // and become 0.1 or 0.2. Finer steps would need another way of rounding.
    for (let i = 0; i < 16; i++) {
      out += `<circle cx="${r1(rand() * w)}" cy="${r1(rand() * h)}" r="${r1(8 + rand() * 34)}" fill="${colour}" fill-opacity="${r1(0.05 + rand() * 0.12)}"/>`;
    }
  } else if (kind === "confetti") {
    // Colour goes by threes and shape by twos, so within six pieces every colour occurs both as a
    // strip and as a dot. Either shape uses up one further random number, its angle or its radius.
    const cols = [P.lightGold, P.white, P.pink];
    for (let i = 0; i < 40; i++) {
      const x = r1(rand() * w), y = r1(rand() * h), c = cols[i % 3];
      out += i % 2
        ? `<rect x="${x}" y="${y}" width="8" height="4" rx="1" fill="${c}" fill-opacity="0.7" transform="rotate(${Math.round(rand() * 180)} ${x} ${y})"/>`
        : `<circle cx="${x}" cy="${y}" r="${r1(2 + rand() * 3)}" fill="${c}" fill-opacity="0.7"/>`;
    }
  } else if (kind === "dots") {
    for (let y = 12; y < h; y += 28) {
      for (let x = (y / 28) % 2 ? 26 : 12; x < w; x += 28) out += `<circle cx="${x}" cy="${y}" r="2.5" fill="${colour}" fill-opacity="0.18"/>`;
    }
  } else if (kind === "petals") {
    for (let i = 0; i < 22; i++) {
      const x = r1(rand() * w), y = r1(rand() * h);
      out += `<ellipse cx="${x}" cy="${y}" rx="${r1(5 + rand() * 5)}" ry="${r1(3 + rand() * 2)}" fill="${i % 3 ? P.pink : P.white}" fill-opacity="0.55" transform="rotate(${Math.round(rand() * 180)} ${x} ${y})"/>`;
    }
  } else if (kind === "lattice") {
    // Starts a full height to the left of the picture, because a diagonal that enters from there
    // is needed to fill the lower left corner. Each step draws one line falling to the right and
    // one falling to the left, and together they form the diamonds.
    for (let x = -h; x < w; x += 36) {
      out += `<path d="M${x} 0 L${x + h} ${h} M${x + h} 0 L${x} ${h}" stroke="${colour}" stroke-opacity="0.1" stroke-width="2"/>`;
    }
  } else if (kind === "rays") {
    // Eighteen wedges start 20 degrees apart and are 5 degrees wide each. Their length is the full
    // width, 480 in a catalogue picture, while the farthest corner is about 318 from the centre,
    // so the ends never show. The centre at 42 percent of the height lies close behind the large
    // pictogram.
    const cx = w / 2, cy = h * 0.42;
    for (let i = 0; i < 18; i++) {
      const a = (i / 18) * Math.PI * 2, b = a + Math.PI / 36, R = w;
      out += `<path d="M${cx} ${cy} L${r1(cx + Math.cos(a) * R)} ${r1(cy + Math.sin(a) * R)} L${r1(cx + Math.cos(b) * R)} ${r1(cy + Math.sin(b) * R)} Z" fill="${colour}" fill-opacity="0.08"/>`;
    }
  } else if (kind === "hearts") {
    // Opacity is passed on unrounded here, so the hearts vary smoothly between 0.12 and 0.27, each
    // tilted by at most 20 degrees either way.
    for (let i = 0; i < 14; i++) {
      out += heart(rand() * w, rand() * h, 10 + rand() * 22, colour, 0.12 + rand() * 0.15, Math.round(rand() * 40 - 20));
    }
  }
  return out;
}

// Two short gold rules with small diamonds either side of a caption.
function captionRules(cx, cy, halfWidth, colour) {
  // The half width is that of the caption, so the ornaments stand clear of the words. With centre
  // 240 and half width 80, the left diamond covers 152 to 160 and its rule 100 to 146; the right
  // side mirrors this.
  const l = cx - halfWidth, rr = cx + halfWidth;
  return `<path d="M${l - 60} ${cy} H${l - 14} M${rr + 14} ${cy} H${rr + 60}" stroke="${colour}" stroke-width="2"/>` +
    `<polygon points="${l - 8},${cy} ${l - 4},${cy - 4} ${l},${cy} ${l - 4},${cy + 4}" fill="${colour}"/>` +
    `<polygon points="${rr},${cy} ${rr + 4},${cy - 4} ${rr + 8},${cy} ${rr + 4},${cy + 4}" fill="${colour}"/>`;
}
function captionBand(w, h, caption, tone = P.darkRed) {
  // Covers the bottom 50 pixels, so scenes call it last, and whatever they draw below that line
  // shows only dimly through the band. Anything important belongs above it.
  return `<rect x="0" y="${h - 50}" width="${w}" height="50" fill="${tone}" fill-opacity="0.55"/>` +
    text(caption, w / 2, h - 16, { size: 25, spacing: 3 });
}

// A pictogram shown large over a gradient, caption underneath.
function glyphScene(p, rand) {
  // Layers go from back to front: gradient, pattern, glow, pictogram, extras, caption. The pattern
  // takes its random numbers before the extras do, so choosing another pattern can also move the
  // sparkles or hearts.
  const W = 480, H = 360;
  const [c1, c2] = p.bg;
  const defs = linear("bg", [c1, c2], 1, 1) + radial("glow", "#fff", "#fff", 0.35, 0);
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>` + pattern(p.pattern, W, H, rand, p.patternColour);
  body += `<circle cx="240" cy="150" r="150" fill="url(#glow)"/>`;
  // On a white disc the pictogram takes the accent colour, with white details unless others are
  // given. Its box of 140 has a diagonal of 198, which just fits the disc of 200. Without a disc
  // it is white, larger, and has its details in the accent colour.
  if (p.disc) {
    body += `<circle cx="240" cy="146" r="116" fill="#fff" fill-opacity="0.25"/><circle cx="240" cy="146" r="100" fill="#fff"/>` +
      place(G[p.glyph](p.accent, p.detail ?? "#fff"), 240, 146, 140);
  } else {
    body += place(G[p.glyph]("#fff", p.accent), 240, 144, 215);
  }
  if (p.extra === "sparkles") {
    for (let i = 0; i < 6; i++) body += sparkle(r1(120 + rand() * 240), r1(50 + rand() * 200), 6 + rand() * 8, "#fff", 0.8);
  } else if (p.extra === "hearts") {
    for (let i = 0; i < 5; i++) body += heart(100 + rand() * 280, 40 + rand() * 200, 14 + rand() * 14, "#fff", 0.7);
  }
  // Estimates the caption width without measuring it: 32 pixels for each character and 4 for each
  // gap. Three characters give 96 plus 8, half of which is 52. This holds for full-width Chinese
  // characters; Latin letters are narrower and would leave the ornaments too far out.
  const half = (p.caption.length * 32 + (p.caption.length - 1) * 4) / 2;
  // Two examples: #f5e6cc comes to about 0.80, so the caption is dark, while #d9a441 comes to
  // about 0.42, so it is white with a shadow.
  const light = luminance(c2) > 0.52; // the caption sits over the lower, second colour
  // On a light ground the accent itself can be too pale to read, which is why a picture may give a
  // darker `ink`. On a dark ground `ink` is ignored.
  const ink = light ? p.ink ?? p.accent : "#fff";
  // The ornaments follow the ink on light grounds and are light gold on dark ones. A picture can
  // override this with ruleColour, useful where its ground is itself gold.
  body += text(p.caption, 240, 316, { size: 32, spacing: 4, shadow: light ? 0 : 2, fill: ink }) + captionRules(240, 305, half, p.ruleColour ?? (light ? ink : P.lightGold));
  return doc(W, H, body, defs);
}

/**
 * The chain hangs from the upper edge of the picture down to `top`, and everything below scales
 * with s. The lamp reaches 44 times s beneath `top`, so at top 30 and scale 1.25 it ends at 85.
 */
function chandelier(cx, top, s, gold) {
  let out = `<path d="M${cx} 0 V${top}" stroke="${gold}" stroke-width="${1.5 * s}"/>`;
  out += `<ellipse cx="${cx}" cy="${top + 10 * s}" rx="${26 * s}" ry="${6 * s}" fill="none" stroke="${gold}" stroke-width="${2 * s}"/>`;
  out += `<ellipse cx="${cx}" cy="${top + 22 * s}" rx="${18 * s}" ry="${4 * s}" fill="none" stroke="${gold}" stroke-width="${1.6 * s}"/>`;
  // Seven strings, longest in the middle: the term 3 minus the distance from the centre adds 4
  // units for each step inwards. The beads hang at 20 units for the outermost strings and at 32
  // for the central one.
  for (let i = -3; i <= 3; i++) {
    out += `<path d="M${r1(cx + i * 8 * s)} ${r1(top + 10 * s)} V${r1(top + (18 + (3 - Math.abs(i)) * 4) * s)}" stroke="${gold}" stroke-width="${s}"/>`;
    out += `<circle cx="${r1(cx + i * 8 * s)}" cy="${r1(top + (20 + (3 - Math.abs(i)) * 4) * s)}" r="${r1(2.2 * s)}" fill="#fff"/>`;
  }
  out += `<polygon points="${cx},${top + 44 * s} ${cx - 5 * s},${top + 34 * s} ${cx + 5 * s},${top + 34 * s}" fill="${gold}"/>`;
  return out;
}
function roundTable(x, y, s, cloth, skirt, flowerCol) {
  // x and y mark the middle of the table top, not the foot of the table. The cloth falls 13 units
  // below that and bulges by a further 9, all times s, which matters when a row is moved near the
  // lower edge.
  const rx = 36 * s, ry = 9 * s, h = 13 * s;
  let out = "";
  // Chairs come first so that the table hides their lower parts. The inner pair starts 15 units
  // above the table's middle and the outer pair 12, which hints at a ring of seats seen from the
  // front.
  for (const dx of [-0.95, -0.45, 0.45, 0.95]) {
    const cx = x + dx * rx, top = y - (Math.abs(dx) > 0.5 ? 12 : 15) * s;
    out += `<rect x="${r1(cx - 5 * s)}" y="${r1(top)}" width="${r1(10 * s)}" height="${r1(16 * s)}" rx="${r1(3 * s)}" fill="${skirt}"/>`;
  }
  out += `<path d="M${r1(x - rx)} ${r1(y)} V${r1(y + h)} A${r1(rx)} ${r1(ry)} 0 0 0 ${r1(x + rx)} ${r1(y + h)} V${r1(y)} Z" fill="${cloth}" fill-opacity="0.85"/>` +
    `<path d="M${r1(x - rx)} ${r1(y + h * 0.5)} A${r1(rx)} ${r1(ry)} 0 0 0 ${r1(x + rx)} ${r1(y + h * 0.5)}" stroke="${skirt}" stroke-width="${r1(2.5 * s)}" fill="none"/>` +
    `<ellipse cx="${r1(x)}" cy="${r1(y)}" rx="${r1(rx)}" ry="${r1(ry)}" fill="${cloth}"/>` +
    `<rect x="${r1(x - 1.2 * s)}" y="${r1(y - 22 * s)}" width="${r1(2.4 * s)}" height="${r1(22 * s)}" fill="${P.gold}"/>` +
    `<ellipse cx="${r1(x)}" cy="${r1(y)}" rx="${r1(6 * s)}" ry="${r1(2 * s)}" fill="${P.gold}"/>` +
    flower(x, y - 25 * s, 9 * s, flowerCol, P.lightGold);
  return out;
}

// Banquet hall: arched windows, chandeliers, a stage, round tables either side of the aisle.
function hallScene(p, rand) {
  // Paints from the back wall forwards, each layer covering part of the last. The floor starts at
  // 212, two pixels above the foot of the stage, so no gap can open between them.
  const W = 480, H = 360;
  const t = p.tone;
  const defs = linear("wall", t.wall) + linear("floor", t.floor) + radial("glow", "#fff", "#fff", 0.55, 0);
  let body = `<rect width="${W}" height="${H}" fill="url(#wall)"/>`;
  for (let i = 0; i < 6; i++) {
    const x = 14 + i * 80;
    body += `<path d="M${x} 210 V92 A26 26 0 0 1 ${x + 52} 92 V210 Z" fill="${t.window}" fill-opacity="0.45"/>` +
      `<path d="M${x + 26} 66 V210 M${x} 130 H${x + 52}" stroke="${t.gold}" stroke-opacity="0.5" stroke-width="2"/>`;
  }
  // Builds the lower edge of the drape from right to left in twelve scallops, each 40 wide. The
  // control point at 44 pulls each curve down to 30 halfway between its ends at 16.
  let swag = "M0 0 H480 V16";
  for (let x = 480; x > 0; x -= 40) swag += ` Q${x - 20} 44 ${x - 40} 16`;
  body += `<path d="${swag} Z" fill="${t.drape}"/>`;
  // Each lamp is its centre, upper edge and scale, and a picture may replace the usual three. The
  // glow goes under its own lamp, centred 20 units below the upper edge.
  for (const [cx, top, s] of p.chandeliers ?? [[110, 40, 1], [240, 30, 1.25], [370, 40, 1]]) {
    body += `<circle cx="${cx}" cy="${top + 20 * s}" r="${50 * s}" fill="url(#glow)"/>` + chandelier(cx, top, s, t.gold);
  }
  body += `<rect x="160" y="150" width="160" height="64" fill="${t.stage}"/>` +
    `<path d="M186 214 V178 A54 44 0 0 1 294 178 V214" stroke="${t.gold}" stroke-width="4" fill="none"/>`;
  // The character needs the serif font; the heart is plain geometry. The accent colour is read for
  // the heart alone, so in a Chinese hall it has no effect.
  body += p.chinese
    ? text("囍", 240, 204, { size: 40, fill: t.gold, family: SERIF })
    : heart(240, 188, 34, t.accent);
  body += `<rect x="0" y="212" width="${W}" height="${H - 212}" fill="url(#floor)"/>`;
  body += `<polygon points="222,212 258,212 310,${H} 170,${H}" fill="${t.carpet}"/>`;
  // Lights along both sides of the carpet. They move outwards by 0.3 pixels for each pixel down
  // and grow from radius 2 to about 4.4, following the perspective of the aisle.
  for (let i = 0; i < 8; i++) {
    const y = 222 + i * 18, spread = (y - 212) * 0.3;
    body += `<circle cx="${r1(222 - spread - 6)}" cy="${y}" r="${r1(2 + i * 0.35)}" fill="${t.gold}"/><circle cx="${r1(258 + spread + 6)}" cy="${y}" r="${r1(2 + i * 0.35)}" fill="${t.gold}"/>`;
  }
  // Each row holds its height, its scale and the table positions left and right of the aisle. The
  // rows run from far to near and must stay in that order, since nearer and larger tables have to
  // cover the ones behind.
  const rows = [[234, 0.5, [80, 150], [330, 400]], [262, 0.68, [50, 140], [340, 430]], [300, 0.9, [56, 150], [330, 424]]];
  for (const [y, s, left, right] of rows) {
    // Shifts every table by up to three pixels to either side, so that the rows look less ruled.
    // The lights added below use the same generator, so adding a table also moves them.
    for (const x of [...left, ...right]) body += roundTable(x + (rand() - 0.5) * 6, y, s, t.cloth, t.skirt, t.flower);
  }
  body += pattern("bokeh", W, 200, rand);
  body += captionBand(W, H, p.caption, t.band);
  return doc(W, H, body, defs);
}

function flowerArch(cx, baseY, rx, ry, rand, colours, count = 34) {
  // The frame is two posts rising 45 percent of ry, joined by half an ellipse that takes the other
  // 55 percent. The crown is therefore ry above the base line: with base 250 and ry 200 it is at
  // 50.
  let out = `<path d="M${cx - rx} ${baseY} V${baseY - ry * 0.45} A${rx} ${ry * 0.55} 0 0 1 ${cx + rx} ${baseY - ry * 0.45} V${baseY}" stroke="#fff" stroke-width="6" fill="none"/>`;
  for (let i = 0; i < count; i++) {
    // t runs from 0 at the foot of the left post, over the top, to 1 at the foot of the right one,
    // so count must be at least two. The first and last 18 percent climb the posts and the middle
    // 64 percent follows the curve. At t 0.5 the angle is a quarter circle, the very top; at 0.18
    // post and curve give the same point, so no gap shows.
    const t = i / (count - 1);
    let x, y;
    if (t < 0.18) { x = cx - rx; y = baseY - (t / 0.18) * ry * 0.45; }
    else if (t > 0.82) { x = cx + rx; y = baseY - ((1 - t) / 0.18) * ry * 0.45; }
    else {
      const a = Math.PI * (1 - (t - 0.18) / 0.64);
      x = cx + Math.cos(a) * rx; y = baseY - ry * 0.45 - Math.sin(a) * ry * 0.55;
    }
    // Moves each flower off the frame by up to five pixels either way. Its leaf is written first
    // and so peeps out from behind. The random turn stops short of 72 degrees because a
    // five-petalled flower repeats there.
    x += (rand() - 0.5) * 10; y += (rand() - 0.5) * 10;
    out += `<ellipse cx="${r1(x + 6)}" cy="${r1(y + 4)}" rx="7" ry="3.5" fill="${P.leaf}" fill-opacity="0.8" transform="rotate(${Math.round(rand() * 180)} ${r1(x)} ${r1(y)})"/>`;
    out += flower(x, y, 9 + rand() * 7, colours[i % colours.length], P.lightGold, 5, rand() * 72);
  }
  return out;
}

// Ceremony stage: flower arch, aisle, lights (or lanterns for a Chinese ceremony).
function stageScene(p, rand) {
  const W = 480, H = 360;
  const t = p.tone;
  // The backdrop pattern covers the upper 250 pixels, where the floor starts. Bokeh takes 64
  // random numbers and the lattice none, so switching a stage to Chinese also rearranges the
  // flowers on its arch.
  const defs = linear("bg", t.back) + linear("floor", t.floor) + radial("glow", "#fff", "#fff", 0.6, 0);
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>` + pattern(p.chinese ? "lattice" : "bokeh", W, 250, rand, p.chinese ? P.lightGold : "#fff");
  if (p.chinese) {
    // Each lantern hangs on a cord from the upper edge, with y as the middle of its body. The
    // outer pair hangs 20 pixels lower than the inner pair.
    for (const [x, y] of [[60, 60], [130, 40], [350, 40], [420, 60]]) {
      body += `<path d="M${x} 0 V${y - 18}" stroke="${P.gold}" stroke-width="2"/><rect x="${x - 10}" y="${y - 22}" width="20" height="6" rx="2" fill="${P.gold}"/>` +
        `<ellipse cx="${x}" cy="${y}" rx="22" ry="18" fill="${P.red}"/><path d="M${x} ${y - 18} C${x - 12} ${y - 8} ${x - 12} ${y + 8} ${x} ${y + 18} M${x} ${y - 18} C${x + 12} ${y - 8} ${x + 12} ${y + 8} ${x} ${y + 18}" stroke="${P.lightGold}" stroke-width="1.5" fill="none"/>` +
        `<rect x="${x - 10}" y="${y + 16}" width="20" height="6" rx="2" fill="${P.gold}"/><path d="M${x} ${y + 22} V${y + 40}" stroke="${P.lightGold}" stroke-width="3"/>`;
    }
  } else {
    for (let k = 0; k < 2; k++) {
      const y0 = 24 + k * 34;
      body += `<path d="M0 ${y0} Q120 ${y0 + 40} 240 ${y0} T480 ${y0}" stroke="${t.wire}" stroke-width="1.5" fill="none"/>`;
      for (let i = 0; i <= 24; i++) {
        // Works out where the wire is, so that the bulbs sit on it. A curve with its control point
        // 40 below both ends lies 80u(1-u) below them: 20 in the middle, at x 120. The T command
        // mirrors the control point for the second half, which is why the sign flips from x 240
        // on. Changing the 40 in the path means changing it here too.
        const x = i * 20, u = (x % 240) / 240, yy = y0 + 40 * 2 * u * (1 - u) * (x < 240 ? 1 : -1);
        body += `<circle cx="${x}" cy="${r1(yy + 3)}" r="6" fill="url(#glow)"/><circle cx="${x}" cy="${r1(yy + 3)}" r="2.2" fill="${P.paleGold}"/>`;
      }
    }
  }
  body += `<rect x="0" y="250" width="${W}" height="${H - 250}" fill="url(#floor)"/>`;
  body += `<polygon points="210,250 270,250 330,${H} 150,${H}" fill="${t.carpet}"/>`;
  body += flowerArch(240, 250, 95, 200, rand, t.flowers);
  body += p.chinese
    ? text("囍", 240, 222, { size: 76, fill: P.lightGold, family: SERIF })
    : heart(240, 186, 56, t.accent) + sparkle(274, 150, 8, "#fff") + sparkle(204, 212, 6, "#fff");
  // The two candle pillars take the first two flower colours, so a stage palette needs at least
  // two. The arch goes through the whole list in turn and works with any length from one.
  for (const x of [70, 410]) {
    body += `<rect x="${x - 12}" y="200" width="24" height="70" rx="3" fill="${t.pillar}"/>` +
      `<rect x="${x - 4}" y="186" width="8" height="14" rx="2" fill="#fff"/><ellipse cx="${x}" cy="180" rx="4" ry="7" fill="${P.lightGold}"/>` +
      `<circle cx="${x}" cy="180" r="14" fill="url(#glow)"/>` + flower(x - 12, 204, 10, t.flowers[0], P.lightGold) + flower(x + 12, 206, 9, t.flowers[1], P.lightGold);
  }
  body += pattern("petals", W, H - 50, rand).replace(/cy="(\d+)/g, (m, y) => `cy="${Math.max(Number(y), 262)}`);
  body += captionBand(W, H, p.caption, t.band);
  return doc(W, H, body, defs);
}

// Outdoors: sky, hills, trees; a white arch on a lawn with rows of chairs.
function landscapeScene(p, rand) {
  const W = 480, H = 360;
  const defs = linear("sky", p.sky) + radial("sun", "#fff", P.paleGold, 0.95, 0);
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/><circle cx="${p.sunX ?? 360}" cy="90" r="70" fill="url(#sun)"/><circle cx="${p.sunX ?? 360}" cy="90" r="28" fill="#fff" fill-opacity="0.9"/>`;
  // Clouds are two overlapping ellipses moved together. They use the first six random numbers of
  // the picture, before the trees.
  for (let i = 0; i < 3; i++) {
    const x = 40 + rand() * 380, y = 40 + rand() * 50;
    body += `<ellipse cx="${r1(x)}" cy="${r1(y)}" rx="38" ry="11" fill="#fff" fill-opacity="0.7"/><ellipse cx="${r1(x + 14)}" cy="${r1(y - 8)}" rx="20" ry="12" fill="#fff" fill-opacity="0.7"/>`;
  }
  // Four colours, in order: far hill, near hill, trees and lawn. The layers are painted in that
  // order, each closed down to the bottom edge so that the next can simply lie over it.
  const hills = p.hills;
  body += `<path d="M0 190 C80 140 160 150 240 180 S400 140 480 170 V360 H0 Z" fill="${hills[0]}"/>`;
  body += `<path d="M0 220 C100 180 200 200 280 214 S420 190 480 206 V360 H0 Z" fill="${hills[1]}"/>`;
  const trees = p.forest ? 22 : 8;
  for (let i = 0; i < trees; i++) {
    const x = r1(rand() * W), s = p.forest ? 0.8 + rand() * 0.9 : 0.6 + rand() * 0.5, y = 214 + rand() * 12;
    // Keeps the middle clear for the arch, except in a forest, where trees may stand behind it.
    // The test follows the random draws, so a skipped tree still uses up its three numbers and the
    // trees after it stay where they were.
    if (x > 170 && x < 310 && !p.forest) continue;
    body += i % 2
      ? `<polygon points="${x},${r1(y - 70 * s)} ${r1(x - 18 * s)},${r1(y - 10 * s)} ${r1(x + 18 * s)},${r1(y - 10 * s)}" fill="${hills[2]}"/><rect x="${r1(x - 2 * s)}" y="${r1(y - 12 * s)}" width="${r1(4 * s)}" height="${r1(14 * s)}" fill="${P.brown}"/>`
      : `<rect x="${r1(x - 2 * s)}" y="${r1(y - 30 * s)}" width="${r1(4 * s)}" height="${r1(32 * s)}" fill="${P.brown}"/><circle cx="${x}" cy="${r1(y - 40 * s)}" r="${r1(20 * s)}" fill="${hills[2]}"/>`;
  }
  if (p.forest) {
    body += `<path d="M0 120 Q120 160 240 130 T480 126" stroke="#fff" stroke-opacity="0.6" fill="none"/>`;
    for (let i = 0; i < 24; i++) body += `<circle cx="${i * 20 + 10}" cy="${r1(130 + Math.sin(i / 3) * 12)}" r="2.5" fill="${P.paleGold}"/>`;
  }
  body += `<path d="M0 240 C120 226 360 226 480 240 V360 H0 Z" fill="${hills[3]}"/>`;
  body += `<polygon points="226,244 254,244 300,${H} 180,${H}" fill="#fff" fill-opacity="0.85"/>`;
  body += flowerArch(240, 250, 62, 150, rand, [P.white, P.pink, P.rose], 26);
  // Three rows of three chairs on each side, growing by a fifth with each row as they come closer.
  // In the first row they stand 48, 76 and 104 pixels from the centre line; later rows start 12
  // further out because the path widens.
  for (let row = 0; row < 3; row++) {
    const y = 268 + row * 24, s = 1 + row * 0.2;
    for (let k = 0; k < 3; k++) {
      for (const side of [-1, 1]) {
        // side is -1 or 1 and mirrors the row. The flower on the first chair uses the opposite
        // sign, which hangs it on the edge facing the aisle.
        const x = 240 + side * (48 + row * 12 + k * 28 * s);
        body += `<rect x="${r1(x - 7 * s)}" y="${r1(y - 14 * s)}" width="${r1(14 * s)}" height="${r1(9 * s)}" rx="${r1(2 * s)}" fill="#fff"/>` +
          `<rect x="${r1(x - 8 * s)}" y="${r1(y - 3 * s)}" width="${r1(16 * s)}" height="${r1(3 * s)}" rx="1" fill="#fff" fill-opacity="0.85"/>` +
          `<path d="M${r1(x - 6 * s)} ${r1(y - 5 * s)} V${r1(y + 6 * s)} M${r1(x + 6 * s)} ${r1(y - 5 * s)} V${r1(y + 6 * s)}" stroke="#fff" stroke-width="${r1(1.6 * s)}"/>` +
          (k === 0 ? flower(x + side * -9 * s, y - 14 * s, 5 * s, P.pink, P.white) : "");
      }
    }
  }
  body += captionBand(W, H, p.caption, p.band ?? "#5a4636");
  return doc(W, H, body, defs);
}

// Beach at sunset: sea bands, sand, a palm and a heart drawn in the sand.
function beachScene(p, rand) {
  // The sun and palm positions and the place of the heart have no defaults; leaving one out writes
  // "undefined" or NaN into the SVG coordinates. Each picture keeps sun and palm on opposite
  // sides.
  const W = 480, H = 360;
  const defs = linear("sky", p.sky) + linear("sea", [P.sea, P.deepSea]) + radial("sun", "#fff", P.lightGold, 0.9, 0);
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/><circle cx="${p.sunX}" cy="170" r="90" fill="url(#sun)"/><circle cx="${p.sunX}" cy="170" r="40" fill="${P.paleGold}"/>`;
  for (let i = 0; i < 4; i++) {
    const x = rand() * W, y = 30 + rand() * 70;
    body += `<path d="M${r1(x)} ${r1(y)} q6 -6 12 0 q6 -6 12 0" stroke="${P.brown}" stroke-opacity="0.5" stroke-width="2" fill="none"/>`;
  }
  // The sun is centred on y 170, exactly where the sea starts. Painting the sea afterwards covers
  // its lower half, and that makes it a sunset. The sand then covers the lower edge of the water
  // in the same way.
  body += `<rect x="0" y="170" width="${W}" height="90" fill="url(#sea)"/>`;
  for (let i = 0; i < 7; i++) {
    const y = 182 + i * 11, x = rand() * 380;
    body += `<path d="M${r1(x)} ${y} h${r1(40 + rand() * 60)}" stroke="#fff" stroke-opacity="0.5" stroke-width="2" stroke-linecap="round"/>`;
  }
  body += `<path d="M0 256 C120 240 300 262 480 246 V360 H0 Z" fill="${P.sand}"/>`;
  body += `<path d="M0 256 C120 240 300 262 480 246" stroke="#fff" stroke-width="4" stroke-opacity="0.8" fill="none"/>`;
  const px = p.palmX;
  body += `<path d="M${px} 330 C${px + 8} 270 ${px + 20} 200 ${px + 6} 130" stroke="${P.brown}" stroke-width="10" fill="none" stroke-linecap="round"/>`;
  // Offsets of the leaf tips from the crown, which lies 6 right of palmX at height 130, the end of
  // the trunk curve. Each leaf is two curves from crown to tip and back with different bends, and
  // the space between them is the blade.
  const leaves = [[-70, 10], [-40, -30], [10, -44], [60, -20], [76, 18], [-60, 46], [40, 50]];
  for (const [dx, dy] of leaves) {
    body += `<path d="M${px + 6} 130 Q${px + 6 + dx * 0.5} ${130 + dy - 30} ${px + 6 + dx} ${130 + dy} Q${px + 6 + dx * 0.5} ${130 + dy * 0.5} ${px + 6} 130 Z" fill="${P.leaf}"/>`;
  }
  // An outline and not a filled heart, so that it looks drawn in the sand. The stroke shrinks with
  // the glyph: 5 units at size 46 make 2.3 pixels.
  body += place(`<path d="${HEART}" fill="none" stroke="#c9a272" stroke-width="5"/>`, p.heartX, 282, 46, -8);
  body += captionBand(W, H, p.caption, "#5a3a4a");
  return doc(W, H, body, defs);
}

// ---------------------------------------------------------------- client pictures

const ICONS = [
  ["cat_310", "banquet", "#e4393c", "#f47a6f"],
  ["cat_311", "stage", "#f06d8b", "#f8a3b6"],
  ["cat_72", "planner", "#d9a441", "#f0cc7a"],
  ["cat_84", "camera", "#b0527a", "#d884a8"],
  ["cat_73", "bride", "#ee7aa8", "#f7b0cb"],
  ["cat_74", "groom", "#5b7fc7", "#8eaae0"],
  ["cat_77", "ring", "#e8a33d", "#f6cd7f"],
  ["cat_83", "gown", "#f28a8a", "#f9b8b3"],
  ["cat_85", "qipao", "#c0392b", "#e0705f"],
  ["cat_86", "house", "#f28a5b", "#f8b88f"],
  ["cat_202", "candy", "#e85c8a", "#f592b1"],
  ["cat_305", "wine", "#9b3b55", "#c56b83"],
  ["cat_307", "bouquet", "#d85c9c", "#eb92c1"],
  ["cat_308", "tie", "#4f9f9a", "#84c6bf"],
  ["cat_309", "basket", "#f4a36c", "#f9c89f"],
  ["cat_312", "palm", "#45a7d8", "#86c9ea"],
  ["cat_more", "grid", "#a0a0a8", "#c8c8ce"],
];

function banner1(rand) {
  // The scattered hearts and sparkles start at x 470 and the words at 52, so the busy part stays
  // on the right. The words are added last, above the soft circles that do cover the whole width.
  const W = 750, H = 300;
  const defs = linear("bg", ["#f7a1b0", "#e4393c"], 1, 0.8) + radial("glow", "#fff", "#fff", 0.45, 0);
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>` + pattern("bokeh", W, H, rand);
  for (let i = 0; i < 12; i++) body += heart(470 + rand() * 270, 20 + rand() * 260, 14 + rand() * 26, "#fff", 0.2 + rand() * 0.35, Math.round(rand() * 40 - 20));
  body += `<circle cx="610" cy="150" r="130" fill="url(#glow)"/>` + place(G.rings(P.paleGold, P.gold), 610, 150, 200);
  for (let i = 0; i < 7; i++) body += sparkle(r1(470 + rand() * 220), r1(40 + rand() * 220), 5 + rand() * 7, "#fff", 0.85);
  body += text("Fenvale 婚礼服务", 52, 138, { size: 54, anchor: "start", shadow: 3 });
  body += text("婚宴 · 婚庆 · 婚纱照 · 婚品 一站搞定", 54, 186, { size: 21, weight: 400, anchor: "start", opacity: 0.95 });
  body += `<path d="M54 214 H300" stroke="#fff" stroke-opacity="0.8" stroke-width="2"/>` + text("真实案例 · 明码标价", 54, 246, { size: 20, weight: 400, anchor: "start", spacing: 2, opacity: 0.95 });
  return doc(W, H, body, defs);
}
function banner2(rand) {
  // This banner uses no random numbers at all, since the lattice takes none and lamps, arches and
  // tables have fixed places. Another seed would not change it.
  const W = 750, H = 300;
  const gold = P.lightGold;
  const defs = linear("bg", ["#c62a35", "#7d1620"]) + radial("glow", "#fff3d0", "#fff3d0", 0.5, 0);
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>` + pattern("lattice", W, H, rand, gold);
  for (let i = 0; i < 5; i++) {
    const x = 360 + i * 78;
    body += `<path d="M${x} 300 V118 A30 30 0 0 1 ${x + 60} 118 V300" stroke="${gold}" stroke-opacity="0.45" stroke-width="3" fill="#fff" fill-opacity="0.05"/>`;
  }
  for (const [cx, top, s] of [[430, 20, 1.1], [560, 12, 1.4], [690, 20, 1.1]]) body += `<circle cx="${cx}" cy="${top + 24 * s}" r="${56 * s}" fill="url(#glow)"/>` + chandelier(cx, top, s, gold);
  body += `<path d="M0 300 V246 C200 236 550 236 750 246 V300 Z" fill="#5e0f17" fill-opacity="0.45"/>`;
  // Four small tables behind, then two larger ones in front. The order matters because the front
  // pair overlaps the others.
  for (const [x, y, s] of [[420, 250, 0.8], [520, 250, 0.8], [620, 250, 0.8], [710, 250, 0.8], [470, 280, 1.05], [660, 280, 1.05]]) {
    body += roundTable(x, y, s, "#fff7e6", P.gold, P.rose);
  }
  body += text("一站式婚礼筹备", 52, 140, { size: 52, anchor: "start", shadow: 3, spacing: 2 });
  body += text("酒店 · 策划 · 摄影 · 婚品  全程省心", 54, 188, { size: 22, weight: 400, anchor: "start", fill: P.paleGold });
  body += `<path d="M54 214 H300" stroke="${gold}" stroke-width="2"/>` + text("Fenvale", 54, 246, { size: 20, anchor: "start", fill: gold, spacing: 4, weight: 400 });
  return doc(W, H, body, defs);
}
function banner3(rand) {
  const W = 750, H = 300;
  const defs = linear("bg", ["#f6c065", "#e4393c"], 1, 1);
  // Confetti is scattered over a box 390 wide and the group then moves it 360 to the right, which
  // leaves the left side to the words.
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>` + `<g transform="translate(360 0)">${pattern("confetti", W - 360, H, rand)}</g>`;
  const envs = [[520, 120, 120, -12], [640, 160, 100, 14], [430, 210, 80, 8], [700, 60, 60, -20], [580, 250, 64, -6]];
  for (const [x, y, s, r] of envs) body += place(G.envelope("#d7262e", P.lightGold), x, y, s, r);
  for (const [x, y, r] of [[30, 30, 34], [90, 0, 26], [0, 100, 24], [740, 290, 34], [690, 300, 24]]) {
    // The flower's own coordinates double as its turn in degrees. This gives each one a different
    // angle without random numbers, but it also means that moving a flower turns it.
    body += flower(x, y, r, P.blush, P.gold, 5, x) + flower(x + r * 0.9, y + r * 0.7, r * 0.6, P.rose, P.paleGold, 5, y);
  }
  for (let i = 0; i < 8; i++) {
    const x = r1(380 + rand() * 340), y = r1(20 + rand() * 260);
    body += `<circle cx="${x}" cy="${y}" r="9" fill="${P.lightGold}"/><circle cx="${x}" cy="${y}" r="5" fill="none" stroke="${P.gold}" stroke-width="1.5"/>`;
  }
  body += text("现场抢红包", 60, 150, { size: 64, anchor: "start", shadow: 3, spacing: 4 });
  body += text("婚礼现场扫一扫，好运喜气带回家", 62, 198, { size: 22, weight: 400, anchor: "start" });
  return doc(W, H, body, defs);
}

function badge(level) {
  // One colour for each level from 1 to 5, light to deep. Levels are counted from one, hence the
  // subtraction; any other level would find no colour.
  const reds = ["#e2ad48", "#e59a3e", "#e67d3c", "#e4583a", "#d9333a"];
  const defs = linear("bg", [P.lightGold, reds[level - 1]], 0.4, 1);
  // The white square fills the corners outside the rounded tile, because badges are saved as JPEG
  // and cannot be transparent.
  const body = `<rect width="32" height="32" fill="#fff"/><rect x="1" y="1" width="30" height="30" rx="7" fill="url(#bg)"/>` +
    text(`V${level}`, 16, 21.5, { size: 14, family: "DejaVu Sans", spacing: 0 });
  return doc(32, 32, body, defs);
}

function redSheet(rand) {
  const W = 600, H = 800;
  const defs = linear("bg", ["#d42f33", "#a81c24"]) + linear("flap", ["#e0413d", "#c1252b"]) + radial("halo", "#ffe39a", "#ffe39a", 0.35, 0);
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`;
  // The faint rings are kept to y 380 and below, clear of the flap, whose curve dips to 310 in the
  // middle.
  for (let i = 0; i < 10; i++) {
    const x = r1(rand() * W), y = r1(380 + rand() * 400);
    body += `<circle cx="${x}" cy="${y}" r="${r1(10 + rand() * 24)}" fill="none" stroke="${P.lightGold}" stroke-opacity="0.12" stroke-width="2"/>`;
  }
  body += `<path d="M0 0 H600 V250 C480 330 120 330 0 250 Z" fill="url(#flap)"/>`;
  body += `<path d="M0 250 C120 330 480 330 600 250" stroke="#8e1b24" stroke-opacity="0.35" stroke-width="6" fill="none"/>`;
  body += `<circle cx="300" cy="300" r="150" fill="url(#halo)"/>`;
  // The empty gold seal has its centre at 300, 300, close to the lowest point of the flap. It
  // carries no character here; the round button with one is a separate picture.
  body += `<circle cx="300" cy="300" r="104" fill="${P.gold}"/><circle cx="300" cy="300" r="94" fill="${P.lightGold}"/><circle cx="300" cy="300" r="84" fill="none" stroke="${P.gold}" stroke-width="3"/>`;
  body += `<rect x="40" y="40" width="520" height="720" rx="24" fill="none" stroke="${P.lightGold}" stroke-opacity="0.25" stroke-width="2"/>`;
  return doc(W, H, body, defs);
}
function openButton() {
  // The dark circle lies four pixels lower than the button and ends at 196, still inside the 200
  // pixel picture, so the shadow is not cut off. The character's baseline at 133 is the middle
  // plus about 0.36 of its size, which centres it by eye.
  const defs = linear("face", ["#fbe29a", "#e0a93c"]) + linear("rim", ["#f6d27a", "#b8801f"]);
  const body = `<circle cx="100" cy="104" r="92" fill="#000" fill-opacity="0.18"/>` +
    `<circle cx="100" cy="100" r="92" fill="url(#rim)"/><circle cx="100" cy="100" r="80" fill="url(#face)"/>` +
    `<path d="M52 70 A56 56 0 0 1 112 44" stroke="#fff" stroke-opacity="0.45" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    text("開", 100, 133, { size: 92, fill: "#7a3b10", family: SERIF, weight: 700 });
  return doc(200, 200, body, defs);
}
function starIcon(on) {
  // The centre is at 25 rather than 24 because a five-pointed star reaches 22 up but only about
  // 17.8 down. The shift evens out the margins. Both states share one outline, so swapping them
  // does not make the star jump.
  const body = `<polygon points="${star(24, 25, 22, 9.5)}" fill="${on ? "#f5b301" : "#d2d2d2"}" stroke="${on ? "#e09a00" : "#c2c2c2"}" stroke-width="1.5" stroke-linejoin="round"/>`;
  return doc(48, 48, body);
}
// The "+" of the 微信 header: a clean white plus on the red bar, nothing behind it.
function addPicture() {
  const body = `<path d="M80 28 V132 M28 80 H132" stroke="#fff" stroke-width="14" stroke-linecap="round"/>`;
  return doc(160, 160, body);
}
function licence(rand) {
  // The dots take no random numbers, so the generator serves only the square of black and white
  // cells further down.
  const W = 400, H = 280;
  let body = `<rect width="${W}" height="${H}" fill="#fbf4e4"/>` + pattern("dots", W, H, rand, P.gold);
  body += `<rect x="10" y="10" width="380" height="260" fill="none" stroke="${P.deepRed}" stroke-width="3"/><rect x="17" y="17" width="366" height="246" fill="none" stroke="${P.gold}" stroke-width="1.5"/>`;
  for (const [x, y] of [[17, 17], [383, 17], [17, 263], [383, 263]]) body += `<circle cx="${x}" cy="${y}" r="6" fill="${P.gold}"/>`;
  body += `<circle cx="200" cy="46" r="14" fill="none" stroke="${P.deepRed}" stroke-width="2.5"/><polygon points="${star(200, 46, 8, 3.4)}" fill="${P.deepRed}"/>`;
  body += text("营业执照", 200, 90, { size: 28, fill: P.deepRed, family: SERIF, spacing: 8 });
  const rows = [["名　　称", "武汉某某婚庆礼仪有限公司"], ["类　　型", "有限责任公司"], ["法定代表人", "张某某"], ["经营范围", "婚庆礼仪服务；婚纱摄影"], ["住　　所", "武汉市武昌区某某路 1 号"]];
  // Five lines, 25 apart, from 124 to 224, just above the red label whose upper edge is at 236. A
  // sixth line would run into it.
  rows.forEach(([k, v], i) => {
    const y = 124 + i * 25;
    body += text(k, 40, y, { size: 13, fill: "#5b4a3a", anchor: "start", weight: 700 }) + text(v, 128, y, { size: 13, fill: "#3a3a3a", anchor: "start", weight: 400 });
  });
  let qr = "";
  // A grid of nine by nine random cells that merely looks like a code and holds no data. The first
  // three by three are always filled, to suggest a corner mark. rand() stands first in the test,
  // so 81 numbers are used whatever the outcome.
  for (let y = 0; y < 9; y++) for (let x = 0; x < 9; x++) if (rand() > 0.5 || (x < 3 && y < 3)) qr += `<rect x="${316 + x * 6}" y="${114 + y * 6}" width="6" height="6" fill="#333"/>`;
  body += `<rect x="312" y="110" width="62" height="62" fill="#fff"/>` + qr;
  body += `<circle cx="330" cy="228" r="30" fill="none" stroke="${P.red}" stroke-width="3" stroke-opacity="0.75"/><polygon points="${star(330, 228, 10, 4)}" fill="${P.red}" fill-opacity="0.75"/>`;
  // A large pale "sample" mark across the whole sheet, and a solid red label below. Together they
  // keep the picture from passing as a real licence, so keep both when changing the layout.
  body += `<g transform="rotate(-18 200 150)">${text("样例", 200, 182, { size: 96, fill: P.red, opacity: 0.16, spacing: 20 })}</g>`;
  body += `<rect x="36" y="236" width="76" height="26" rx="4" fill="${P.red}"/>` + text("样例", 74, 255, { size: 16, spacing: 4 });
  return doc(W, H, body);
}
function idCard(rand) {
  const W = 400, H = 250;
  const defs = linear("bg", ["#eef4f8", "#f8efe4"], 1, 1);
  // The lattice ignores the generator it is given, so this card is the same for any seed.
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>` + pattern("lattice", W, H, rand, "#7aa0c0");
  body += `<rect x="6" y="6" width="388" height="238" rx="14" fill="none" stroke="#b9cbd8" stroke-width="2"/>`;
  body += text("身份证", 30, 46, { size: 22, fill: "#3b5b78", anchor: "start", spacing: 4 }) +
    `<rect x="108" y="26" width="56" height="26" rx="4" fill="${P.red}"/>` + text("样例", 136, 45, { size: 15, spacing: 3 });
  const rows = [["姓名", "张三"], ["性别", "男　　民族　汉"], ["出生", "1990 年 1 月 1 日"], ["住址", "湖北省武汉市武昌区"]];
  rows.forEach(([k, v], i) => {
    const y = 86 + i * 28;
    body += text(k, 30, y, { size: 13, fill: "#5d7a93", anchor: "start", weight: 400 }) + text(v, 72, y, { size: 14, fill: "#2f2f2f", anchor: "start", weight: 700 });
  });
  // The last digits are written as XX, so the number is incomplete on purpose of the drawing and
  // cannot be read as a full one. The sample label and the pale mark across the card say the same.
  body += text("公民身份号码", 30, 218, { size: 13, fill: "#5d7a93", anchor: "start", weight: 400 }) +
    text("4201 0119 9001 01XX XX", 124, 219, { size: 16, fill: "#2f2f2f", anchor: "start", family: "DejaVu Sans Mono", weight: 700 });
  body += `<rect x="272" y="64" width="100" height="124" rx="6" fill="#dfe6ec"/><circle cx="322" cy="110" r="24" fill="#b3bfca"/><path d="M282 188 C282 152 302 142 322 142 C342 142 362 152 362 188 Z" fill="#b3bfca"/>`;
  body += `<g transform="rotate(-16 200 125)">${text("样例", 200, 156, { size: 90, fill: P.red, opacity: 0.14, spacing: 20 })}</g>`;
  return doc(W, H, body, defs);
}

// ---------------------------------------------------------------- server pictures

function avatar(size) {
  // The figure is drawn in a 100x100 box and scaled, so the 120 and 200 pixel versions match
  // exactly. The shoulders run down to the lower edge, while the grey background is drawn at full
  // size.
  const s = size / 100;
  const body = `<rect width="${size}" height="${size}" fill="#e4e4e4"/>` +
    `<g transform="scale(${s})"><circle cx="50" cy="40" r="19" fill="#bdbdbd"/><path d="M14 100 C14 72 32 62 50 62 C68 62 86 72 86 100 Z" fill="#bdbdbd"/></g>`;
  return doc(size, size, body);
}
/**
 * `inner` is SVG markup and goes in as it is; plain words must pass through text(), which escapes
 * them. The tile keeps one pixel free on each side for its smoothed edge.
 */
function shopLogo(bg, inner) {
  return doc(40, 40, `<rect x="1" y="1" width="38" height="38" rx="9" fill="${bg}"/>${inner}`);
}

// ---------------------------------------------------------------- catalogue pictures

const warm = { wall: ["#fff6e8", "#f1dcc0"], floor: ["#e8cfae", "#caa47c"], window: "#ffffff", drape: "#d9a441", gold: "#c9953a", stage: "#f8e7d2", accent: "#e4393c", carpet: "#e4393c", cloth: "#ffffff", skirt: "#f3e0c7", flower: "#f06d8b", band: "#7a4a2a" };
/**
 * Hall palettes must all have the same keys, because hallScene reads them without defaults and a
 * missing colour would end up as the word "undefined". wall and floor are gradient stops from top
 * to bottom. The accent is not read in a hall marked as Chinese.
 */
const crimson = { wall: ["#b8232f", "#7d1620"], floor: ["#6e1720", "#4a0f15"], window: "#f3d38a", drape: "#d9a441", gold: "#f3d38a", stage: "#8e1b24", accent: "#f3d38a", carpet: "#e4393c", cloth: "#fff3dd", skirt: "#d9a441", flower: "#e4393c", band: "#4a0f15" };
const blush = { wall: ["#fde2e4", "#f4b9c2"], floor: ["#f1c8cd", "#d99aa5"], window: "#ffffff", drape: "#f06d8b", gold: "#d9a441", stage: "#fff0f1", accent: "#f06d8b", carpet: "#ffffff", cloth: "#ffffff", skirt: "#f7c9cf", flower: "#e4393c", band: "#8e3a4a" };
const riverView = { wall: ["#e9eef4", "#f6e6d6"], floor: ["#d8c6b4", "#b59a80"], window: "#bcdcea", drape: "#c9953a", gold: "#c9953a", stage: "#fbf3ea", accent: "#e4393c", carpet: "#b8232f", cloth: "#ffffff", skirt: "#e9dccd", flower: "#f06d8b", band: "#5a4636" };
const champagne = { wall: ["#f7ecd9", "#e6cfa6"], floor: ["#d9bb8a", "#b8945e"], window: "#fff8e8", drape: "#b8232f", gold: "#b88a35", stage: "#fff6e8", accent: "#b8232f", carpet: "#fff6e8", cloth: "#fffaf0", skirt: "#e4393c", flower: "#e4393c", band: "#6b3a2a" };

/**
 * Stage palettes have their own set of keys and cannot stand in for hall palettes. The flower list
 * is used in turn along the arch, and its first two entries also decorate the pillars.
 */
const westernStage = { back: ["#fff6e8", "#f6d9d6"], floor: ["#f3e1d1", "#e2c2ae"], wire: "#c9953a", carpet: "#ffffff", flowers: ["#ffffff", "#f7a1b0", "#f06d8b", "#fbe2e6"], accent: "#f06d8b", pillar: "#ffffff", band: "#8e3a4a" };
/**
 * Of these colours, wire and accent go unread while the picture is marked as Chinese, because
 * lanterns replace the light strings and a character replaces the heart.
 */
const chineseStage = { back: ["#c62a35", "#8e1b24"], floor: ["#7d1620", "#4a0f15"], wire: "#f3d38a", carpet: "#e4393c", flowers: ["#e4393c", "#f3d38a", "#f06d8b", "#ffffff"], accent: "#f3d38a", pillar: "#d9a441", band: "#4a0f15" };
const duskStage = { back: ["#5a3a5e", "#c06c84"], floor: ["#6b4058", "#3e2536"], wire: "#f3d38a", carpet: "#f7a1b0", flowers: ["#ffffff", "#f7a1b0", "#f3d38a", "#f06d8b"], accent: "#ffffff", pillar: "#f5e6cc", band: "#3e2536" };

/**
 * Each entry is a name, the scene function that draws it and that scene's settings. The name is
 * both the file name and the random seed, so renaming a picture also redraws it differently, while
 * reordering the list changes nothing. Keep to small letters, digits and hyphens, the form the
 * catalogue check looks for, and use a glyph name that exists in G.
 */
const SEED_PICTURES = [
  ["hotel-01", hallScene, { tone: warm, caption: "宴会厅" }],
  ["hotel-02", hallScene, { tone: crimson, chinese: true, caption: "中式宴会厅" }],
  ["hotel-03", hallScene, { tone: blush, caption: "水晶宴会厅", chandeliers: [[80, 36, 0.9], [180, 24, 1.2], [300, 24, 1.2], [400, 36, 0.9]] }],
  ["hotel-04", hallScene, { tone: riverView, caption: "江景宴会厅" }],
  ["hotel-05", hallScene, { tone: champagne, caption: "金色宴会厅", chandeliers: [[240, 20, 1.6]] }],
  ["hotel-06", landscapeScene, { sky: ["#cfe6f0", "#fff1e0"], hills: ["#b9d3b0", "#9fbf98", "#6f9a6a", "#a9cf8f"], caption: "草坪婚宴", sunX: 120 }],
  ["company-01", stageScene, { tone: westernStage, caption: "婚礼舞台" }],
  ["company-02", glyphScene, { glyph: "bouquet", bg: ["#f7a1b0", "#f06d8b"], accent: "#f06d8b", pattern: "petals", caption: "花艺布置", extra: "sparkles" }],
  ["company-03", glyphScene, { glyph: "cake", bg: ["#fbebc4", "#d9a441"], accent: "#d9a441", pattern: "dots", disc: true, detail: "#ffffff", caption: "婚礼蛋糕", extra: "sparkles", ruleColour: "#fff" }],
  ["plan-01", stageScene, { tone: duskStage, caption: "西式婚礼" }],
  ["plan-02", stageScene, { tone: chineseStage, chinese: true, caption: "中式婚礼" }],
  ["plan-03", landscapeScene, { sky: ["#fbd3c4", "#fff4e4"], hills: ["#c9dcb8", "#a8c69a", "#7fa37a", "#b6d69c"], caption: "户外婚礼" }],
  ["plan-04", glyphScene, { glyph: "balloons", bg: ["#fde2e4", "#f7a1b0"], accent: "#f06d8b", pattern: "confetti", caption: "主题婚礼", extra: "hearts" }],
  ["photo-01", glyphScene, { glyph: "camera", bg: ["#d884a8", "#b0527a"], accent: "#b0527a", pattern: "bokeh", caption: "婚纱照", extra: "sparkles" }],
  ["photo-02", glyphScene, { glyph: "gown", bg: ["#fff0f1", "#f4b9c2"], accent: "#f06d8b", pattern: "hearts", patternColour: "#f06d8b", disc: true, detail: "#ffffff", ink: "#c8466a", caption: "韩式婚纱照" }],
  ["photo-03", glyphScene, { glyph: "qipao", bg: ["#e0705f", "#b8232f"], accent: "#b8232f", pattern: "lattice", patternColour: "#f3d38a", caption: "中式婚纱照" }],
  ["photo-04", beachScene, { sky: ["#f7a1b0", "#fde2c4"], sunX: 330, palmX: 80, heartX: 300, caption: "海边旅拍" }],
  ["photo-05", landscapeScene, { sky: ["#e3efe0", "#fff6e8"], hills: ["#b7cfae", "#94b58b", "#5f8a5b", "#a3c48f"], forest: true, caption: "森系婚纱照", band: "#3e5a3a" }],
  ["guide-01", glyphScene, { glyph: "planner", bg: ["#fbebc4", "#f2c46b"], accent: "#d9a441", ink: "#a8741f", pattern: "dots", patternColour: "#fff", caption: "婚礼攻略" }],
  ["guide-02", glyphScene, { glyph: "heart", bg: ["#f7a1b0", "#e4393c"], accent: "#e4393c", pattern: "rays", caption: "筹备清单", extra: "sparkles" }],
  ["bride-01", glyphScene, { glyph: "headpiece", bg: ["#f8d7e0", "#ee7aa8"], accent: "#ee7aa8", pattern: "bokeh", caption: "新娘头饰", extra: "sparkles" }],
  ["bride-02", glyphScene, { glyph: "bouquet", bg: ["#fff6e8", "#f5e6cc"], accent: "#f06d8b", detail: "#f3d38a", pattern: "petals", disc: true, caption: "新娘手捧花", ink: "#d64a6c" }],
  ["groom-01", glyphScene, { glyph: "groom", bg: ["#8eaae0", "#4b6aa8"], accent: "#4b6aa8", pattern: "dots", caption: "新郎西装" }],
  ["groom-02", glyphScene, { glyph: "suit", bg: ["#f5e6cc", "#c9a272"], accent: "#6b3a2a", pattern: "lattice", patternColour: "#fff", disc: true, detail: "#f3d38a", caption: "新郎礼服" }],
  ["ring-01", glyphScene, { glyph: "ring", bg: ["#f6cd7f", "#d9a441"], accent: "#d9a441", pattern: "rays", caption: "钻戒", extra: "sparkles" }],
  ["ring-02", glyphScene, { glyph: "rings", bg: ["#f7a1b0", "#c0392b"], accent: "#c0392b", pattern: "bokeh", caption: "对戒", extra: "sparkles" }],
  ["ring-03", glyphScene, { glyph: "rings", bg: ["#fff6e8", "#f3d38a"], accent: "#d9a441", detail: "#ffffff", pattern: "dots", patternColour: "#d9a441", disc: true, caption: "三金首饰", ink: "#a8741f" }],
  ["gown-01", glyphScene, { glyph: "gown", bg: ["#f9b8b3", "#f28a8a"], accent: "#f28a8a", pattern: "petals", caption: "婚纱", extra: "sparkles" }],
  ["gown-02", glyphScene, { glyph: "gown", bg: ["#e8e4f4", "#b8a8d8"], accent: "#9a7fd1", pattern: "bokeh", caption: "拖尾婚纱", extra: "sparkles" }],
  ["dress-01", glyphScene, { glyph: "qipao", bg: ["#f3d38a", "#e4393c"], accent: "#e4393c", pattern: "lattice", patternColour: "#fff", caption: "秀禾服" }],
  ["dress-02", glyphScene, { glyph: "qipao", bg: ["#fde2e4", "#f06d8b"], accent: "#f06d8b", pattern: "petals", disc: true, detail: "#ffffff", caption: "敬酒服" }],
  ["room-01", glyphScene, { glyph: "house", bg: ["#f8b88f", "#f28a5b"], accent: "#f28a5b", pattern: "hearts", caption: "婚房布置" }],
  ["room-02", glyphScene, { glyph: "balloons", bg: ["#f7b0cb", "#e85c8a"], accent: "#e85c8a", pattern: "confetti", caption: "气球装饰", extra: "sparkles" }],
  ["candy-01", glyphScene, { glyph: "giftbox", bg: ["#f592b1", "#e4393c"], accent: "#e4393c", pattern: "confetti", caption: "喜糖礼盒" }],
  ["candy-02", glyphScene, { glyph: "candy", bg: ["#fff6e8", "#fbd3c4"], accent: "#e85c8a", detail: "#ffffff", pattern: "dots", patternColour: "#e85c8a", disc: true, caption: "喜糖" }],
  ["wine-01", glyphScene, { glyph: "wine", bg: ["#c56b83", "#7d2a40"], accent: "#9b3b55", pattern: "bokeh", caption: "婚宴红酒", extra: "sparkles" }],
  ["wine-02", glyphScene, { glyph: "baijiu", bg: ["#e0705f", "#8e1b24"], accent: "#b8232f", pattern: "lattice", patternColour: "#f3d38a", caption: "婚宴白酒" }],
  ["bridesmaid-01", glyphScene, { glyph: "gown", bg: ["#eb92c1", "#c04a86"], accent: "#d85c9c", pattern: "hearts", caption: "伴娘服" }],
  ["groomsman-01", glyphScene, { glyph: "tie", bg: ["#84c6bf", "#3f8e89"], accent: "#4f9f9a", pattern: "dots", caption: "伴郎服" }],
  ["flowergirl-01", glyphScene, { glyph: "basket", bg: ["#f9c89f", "#f4a36c"], accent: "#f4a36c", pattern: "petals", caption: "花童礼服", extra: "hearts" }],
  ["honeymoon-01", beachScene, { sky: ["#fbc2a0", "#fde9d0"], sunX: 150, palmX: 390, heartX: 200, caption: "海岛蜜月" }],
  ["honeymoon-02", glyphScene, { glyph: "plane", bg: ["#86c9ea", "#3f8fc4"], accent: "#3f8fc4", pattern: "bokeh", caption: "蜜月旅行", extra: "hearts" }],
];

// ---------------------------------------------------------------- main

const only = (process.argv.find((a) => a.startsWith("--only=")) ?? "--only=client,server,seed").slice(7).split(",");

async function drawClient() {
  // Most pictures below carry a limit in bytes, checked after drawing. Pictures with random parts
  // each get a seed text of their own, so changing one leaves the others alone.
  const out = (f) => path.join(CLIENT_IMG, f);
  await save(out("1.jpg"), banner1(rng("banner1")), "jpg", { quality: 82, limit: 80_000 });
  await save(out("2.jpg"), banner2(rng("banner2")), "jpg", { quality: 82, limit: 80_000 });
  await save(out("3.jpg"), banner3(rng("banner3")), "jpg", { quality: 82, limit: 80_000 });
  for (const [name, glyph, tint, light] of ICONS) await save(out(`${name}.png`), roundIcon(120, glyph, tint, light), "png", { limit: 8_000 });
  const small = [["anli", "album", "#f06d8b", "#f8a3b6"], ["product", "bag", "#e4393c", "#f47a6f"], ["shop", "shop", "#d9a441", "#f0cc7a"], ["gdcs", "city", "#f28a5b", "#f8b88f"]];
  for (const [name, glyph, tint, light] of small) await save(out(`${name}.png`), roundIcon(80, glyph, tint, light, 0.6), "png", { limit: 8_000 });
  // The badges are 32 pixels wide, so they keep full colour resolution and a higher quality;
  // otherwise the white letters would smear into the gold and red around them.
  for (let v = 1; v <= 5; v++) await save(out(`v${v}.jpg`), badge(v), "jpg", { quality: 92, chroma: "4:4:4", limit: 8_000 });
  // The one client picture without a size limit, so it can never fail the check at the end.
  await save(out("redbg.png"), redSheet(rng("redbg")), "png", { quality: 90 });
  await save(out("redbtn.png"), openButton(), "png", { limit: 8_000 });
  await save(out("star-on-big.png"), starIcon(true), "png", { limit: 8_000 });
  await save(out("star-off-big.png"), starIcon(false), "png", { limit: 8_000 });
  await save(out("jiahao.png"), addPicture(), "png", { limit: 8_000 });
  await save(out("tongxunlu.png"), doc(80, 80, place(G.contacts(P.red, P.white), 40, 40, 72)), "png", { limit: 8_000 });
  await save(out("yyzz.jpg"), licence(rng("yyzz")), "jpg", { quality: 84, limit: 80_000 });
  await save(out("card.jpg"), idCard(rng("card")), "jpg", { quality: 84, limit: 80_000 });
}

async function drawServer() {
  const out = (f) => path.join(SERVER_PUBLIC, f);
  await save(out("upload/avatar/noavatar_middle.jpg"), avatar(120), "jpg", { quality: 86 });
  await save(out("upload/avatar/noavatar_big.jpg"), avatar(200), "jpg", { quality: 86 });
  // Puts the baseline 0.36 of the letter size below the middle of the 40 pixel tile, which centres
  // capitals and Chinese characters by eye: size 24 gives 28.64. A negative dy lifts the letter,
  // as one logo needs to make room for the curve under it.
  const letter = (s, size, family = SANS, dy = 0) => text(s, 20, 20 + size * 0.36 + dy, { size, family });
  await save(out("v1/img/icon_taobao.png"), shopLogo("#ff5000", letter("淘", 24)), "png", { limit: 8_000 });
  await save(out("v1/img/icon_amazon.png"), shopLogo("#232f3e", letter("a", 26, "DejaVu Sans", -3) + `<path d="M11 29 Q20 35 29 29" stroke="#ff9900" stroke-width="2.6" fill="none" stroke-linecap="round"/><path d="M26 27 L30 28.5 L28.5 32" stroke="#ff9900" stroke-width="2" fill="none" stroke-linecap="round"/>`), "png", { limit: 8_000 });
  await save(out("v1/img/icon_jd.png"), shopLogo("#e1251b", letter("JD", 17, "DejaVu Sans")), "png", { limit: 8_000 });
  await save(out("v1/img/icon_tmall.png"), shopLogo("#ff0036", letter("猫", 24)), "png", { limit: 8_000 });
}

async function drawSeed() {
  for (const [name, scene, params] of SEED_PICTURES) {
    // All scene functions share the form (settings, generator), so the table can mix them freely.
    // The settings stay unchanged, and this lets several pictures point to the same palette.
    await save(path.join(PICTURE_DIR, `${name}.jpg`), scene(params, rng(name)), "jpg", { quality: 78, limit: 40_000 });
  }
  // The catalogue must only name pictures drawn here.
  const cataloguePath = path.join(SEED_DIR, "catalogue.ts");
  if (existsSync(cataloguePath)) {
    // Searches the catalogue as plain text, since it is TypeScript and is not loaded here. A name
    // counts if it stands alone in double quotes, such as "hotel-01.jpg"; one with a folder in
    // front, in single quotes or with capitals is not seen. The set removes repeats.
    const named = new Set([...readFileSync(cataloguePath, "utf8").matchAll(/"([a-z0-9-]+\.jpg)"/g)].map((m) => m[1]));
    const drawn = new Set(SEED_PICTURES.map(([n]) => `${n}.jpg`));
    const missing = [...named].filter((n) => !drawn.has(n));
    const unused = [...drawn].filter((n) => !named.has(n));
    if (missing.length) {
      console.error(`catalogue names pictures that are not drawn: ${missing.join(", ")}`);
      // Sets the exit code without stopping, so the size report still appears and the run then
      // counts as failed. A picture that nobody uses is just a warning.
      process.exitCode = 1;
    }
    if (unused.length) console.warn(`pictures not used by the catalogue: ${unused.join(", ")}`);
  }
}

// Compares whole words, so --only=client,seed works but a space after the comma makes the second
// word unknown. Unknown words are passed over without a message. The groups run one after another,
// and each await finishes before the sizes are read below.
if (only.includes("client")) await drawClient();
if (only.includes("server")) await drawServer();
if (only.includes("seed")) await drawSeed();

let total = 0;
for (const { file, limit } of made) {
  const size = statSync(file).size;
  total += size;
  // The limit itself is still allowed. Limits are in bytes while the report divides by 1024, so a
  // file of exactly 80,000 bytes shows as 78.1 KB and passes.
  const over = size > limit;
  // Marks the run as failed but goes on, so one run lists every picture that is too big.
  if (over) process.exitCode = 1;
  console.log(`${over ? "TOO BIG " : ""}${(size / 1024).toFixed(1).padStart(6)} KB  ${path.relative(ROOT, file)}`);
}
console.log(`${made.length} pictures, ${(total / 1024).toFixed(0)} KB in all`);
