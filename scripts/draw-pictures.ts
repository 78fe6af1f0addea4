/**
 * Draws every picture of the app and of the demo backend.
 *
 * Each picture is an SVG built in code, rendered to PNG or JPEG by Chromium
 * through playwright-core. The outputs are committed; the app build does not
 * run this script. Run it again after changing a drawing:
 *
 *   npm run draw:pictures
 *
 * Chromium is taken from the CHROME_PATH environment variable, or else the
 * first `chromium` (or `chromium-browser`) found on PATH.
 *
 * The brand is the school's own: Universidad Nuvaria, a white shield with
 * a mortarboard and the letters "NUV" on deep blue.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, QUIET_FLAGS } from './lib/chromium';

/**
 * The parent of the folder this script sits in, worked out from the module's own URL, so the
 * pictures land in the same place whatever directory the command is started from. `save` joins the
 * relative paths below onto it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES = 'src/assets/imagenes';
const ICONS = 'src/assets/icon';
const RESOURCES = 'resources';
const PRODUCTS = 'server/demo/pictures/products';
const PHOTOS = 'server/demo/pictures/photos';

// ---------------------------------------------------------------------------
// Colours and small helpers
// ---------------------------------------------------------------------------

const NAVY = '#0b3d91';
const DEEP = '#082d6e';
const ROYAL = '#1450b8';
const ACCENT = '#4d8ff0';
const SKY = '#a9cbff';
const WHITE = '#ffffff';
const GOLD = '#f2c14e';

/**
 * The family names stand in single quotes because the whole list is placed inside a double-quoted
 * `font-family` attribute. Glyph widths come from the first family Chromium finds, so another font
 * set on the machine shifts the text edges while the pills and underlines sized by `textWidth`
 * stay put.
 */
const FONT = `'Liberation Sans', 'DejaVu Sans', Arial, Helvetica, sans-serif`;

/**
 * These lists are indexed by `Math.floor(r() * length)` or by the picture number, so adding,
 * removing or reordering an entry changes figures in existing pictures, not just new ones.
 */
const SKINS = ['#f1c7a5', '#d9a27c', '#b97d57', '#8d5a3b', '#f6d6bd', '#c98e66'];
const HAIRS = ['#2b1d16', '#4a3222', '#1c1c1c', '#7a5230', '#3b2a20', '#a0703f'];
const GOWNS = [NAVY, '#14213d', '#1b1b22', ROYAL, '#243b73'];
const STOLES = [GOLD, WHITE, ACCENT, '#dfe8f7'];
const CLOTHES = ['#5b7db1', '#c05a6a', '#6aa88a', '#d9a441', '#8a6fb8', '#4f9fc9', '#e07b4f', '#7d8795'];
/**
 * Nine walls, as many as the numbered photos of a kind: `sceneTitle` takes entry `n`, so photos 1
 * to 9 each get a different wall, with 9 wrapping to the first entry.
 */
const WALLS = ['#dfe9f8', '#e6edf5', '#d4e4fb', '#eaf0f8', '#dbe6f3', '#e3ebf9', '#d6e1f1', '#edf2fa', '#d9e6f7'];

/**
 * Takes the `#rrggbb` form and nothing else: `#0b3d91` gives 11, 61, 145. A short `#fff` would be
 * read as the number 0xfff and give 0, 15, 255, and `none` would come out as black, so colours
 * passed to `mix`, `lighten`, `darken` or `luminance` must be written with six digits.
 */
function hexToRgb(c: string): [number, number, number] {
  const v = parseInt(c.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * Moves each channel from `a` towards `b` by the share `t`: 0 gives `a`, 1 gives `b`, and black to
 * white at 0.5 gives `#808080`. The padding keeps two digits for channels below 16. Keep `t`
 * within 0 to 1, since a channel below 0 or above 255 no longer fits two hex digits.
 */
function mix(a: string, b: string, t: number): string {
  const x = hexToRgb(a);
  const y = hexToRgb(b);
  const out = x.map((v, i) => Math.round(v + (y[i] - v) * t));
  return '#' + out.map((v) => v.toString(16).padStart(2, '0')).join('');
}

const lighten = (c: string, t: number) => mix(c, WHITE, t);
const darken = (c: string, t: number) => mix(c, '#000000', t);

/**
 * Brightness from 0 to 1, with green weighing most. `person` compares it with 0.3 to decide
 * whether sleeves go lighter or darker than the cloth: navy comes to about 0.22 and gets lighter
 * sleeves, the accent blue about 0.53 and gets darker ones.
 */
function luminance(c: string): number {
  const [r, g, b] = hexToRgb(c);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** Small deterministic random source, so that each run draws the same pictures. */
function randomFor(key: string): () => number {
  // The key's characters are folded into one 32-bit number, the starting state of the sequence.
  // `Math.imul` keeps the multiplication in 32 bits, where a plain `*` would lose low digits. A
  // different key gives an unrelated sequence, so scene 1 and scene 2 of a kind do not look alike.
  let h = 2166136261;
  for (const ch of key) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  let a = h >>> 0;
  return () => {
    // The state lives in the closure and moves on with each call, so a value depends on how many
    // calls came before it. Adding or removing an `r()` in a scene changes everything drawn from
    // the same source after it. The final division by 2 to the power 32 keeps results at 0 or
    // above and below 1, so `Math.floor(r() * list.length)` stays inside the list.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Wraps any whole index into the list, negative ones too: with three entries, 4 gives the second
 * and -1 the last. That lets scenes pass a picture number plus an offset without a range check.
 * The list must not be empty.
 */
const pick = <T>(list: readonly T[], i: number): T => list[((i % list.length) + list.length) % list.length];
/**
 * Rounds to two decimals and drops trailing zeros, which keeps long fractions out of the SVG text.
 */
const f = (v: number) => (Math.round(v * 100) / 100).toString();

/**
 * The ampersand has to go first; done later, it would escape the `&` of the `&lt;` and `&gt;` just
 * made. Quotes are left alone because the result is placed between tags, not inside an attribute.
 */
function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * `extra` is raw attribute text added after the fill, which is how callers ask for rounded
 * corners, a stroke or an opacity. Nothing here is escaped.
 */
function rect(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" fill="${fill}" ${extra}/>`;
}

/**
 * Sizes and spacing are in the drawing's units, which equal output pixels unless the text sits
 * inside a scaled group or the job is saved at another width.
 */
interface TextOptions {
  size: number;
  fill: string;
  weight?: number;
  anchor?: 'start' | 'middle' | 'end';
  spacing?: number;
  italic?: boolean;
  opacity?: number;
}

/**
 * `y` is the baseline of the letters, not their top. With centred, spaced text the start point
 * moves right by half the spacing: a spacing of 14 at x 585 is written as 592, so the visible
 * letters, without the gap after the last one, are centred on 585.
 */
function text(x: number, y: number, content: string, o: TextOptions): string {
  // Letter spacing adds space after the last letter too; shift centred text back by half of it.
  const shift = o.anchor === 'middle' && o.spacing ? o.spacing / 2 : 0;
  // Weight and anchor are written with defaults, while spacing and italics are left out when
  // unset. Opacity is compared with undefined, so a value of 0 is still written.
  return (
    `<text x="${f(x + shift)}" y="${f(y)}" font-family="${FONT}" font-size="${o.size}" ` +
    `font-weight="${o.weight ?? 400}" fill="${o.fill}" text-anchor="${o.anchor ?? 'start'}"` +
    (o.spacing ? ` letter-spacing="${o.spacing}"` : '') +
    (o.italic ? ` font-style="italic"` : '') +
    (o.opacity !== undefined ? ` opacity="${o.opacity}"` : '') +
    `>${escapeText(content)}</text>`
  );
}

/** A rough width of a text run, enough to size a pill around it. */
function textWidth(s: string, size: number, bold = false): number {
  // Adds up a share of the font size per character.
  let w = 0;
  for (const ch of s) {
    if ('iIl.,:;|!\'’ '.includes(ch)) w += 0.3;
    else if ('mwMW'.includes(ch)) w += 0.85;
    else if (ch >= 'A' && ch <= 'Z') w += 0.7;
    else w += 0.56;
  }
  // Bold text is taken as 6 % wider.
  return w * size * (bold ? 1.06 : 1);
}

/**
 * The view box equals the pixel size, so one drawing unit is one pixel when the page is rendered
 * at a scale factor of 1, and body coordinates can be read straight off the finished picture.
 */
function svgDoc(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

// ---------------------------------------------------------------------------
// The school mark: a shield with a mortarboard and "NUV"
// ---------------------------------------------------------------------------

const SHIELD = 'M50 2 C66 10 82 12 98 10 L98 58 C98 88 76 108 50 118 C24 108 2 88 2 58 L2 10 C18 12 34 10 50 2 Z';

/** The shield mark centred on (cx, cy), `h` pixels high (the shield is 100 × 120 units). */
function mark(cx: number, cy: number, h: number, fill: string, ink: string, letters = true): string {
  // Moving by 50 and 60 scaled units puts the middle of the 100 × 120 shield on (cx, cy). For a
  // height of 210 at (585, 165) the scale is 1.75 and the group starts at (497.5, 60). The scale
  // is rounded to two decimals, so a height of 50 is drawn at 0.42, or 50.4 pixels.
  const s = h / 120;
  // The inner outline is the same path shrunk to 86 % around the shield's middle: shift the middle
  // to the origin, scale, shift back. Read the transform from right to left. `ink` colours
  // everything on the shield, so a `fill` of `none` leaves just the line work, and an `ink` equal
  // to the backdrop makes the details look cut out.
  return (
    `<g transform="translate(${f(cx - 50 * s)} ${f(cy - 60 * s)}) scale(${f(s)})">` +
    `<path d="${SHIELD}" fill="${fill}"/>` +
    `<path d="${SHIELD}" fill="none" stroke="${ink}" stroke-width="3" transform="translate(50 60) scale(0.86) translate(-50 -60)"/>` +
    // mortarboard
    `<path d="M38 32 L62 32 L62 40 Q50 45 38 40 Z" fill="${ink}"/>` +
    `<polygon points="50,18 74,28 50,38 26,28" fill="${ink}"/>` +
    `<polyline points="50,28 70,32 70,43" fill="none" stroke="${ink}" stroke-width="2.2" stroke-linecap="round"/>` +
    `<rect x="68.2" y="41" width="3.6" height="6" rx="1" fill="${ink}"/>` +
    (letters
      ? `<text x="50" y="81" font-family="${FONT}" font-size="29" font-weight="700" fill="${ink}" text-anchor="middle" letter-spacing="0.5">NUV</text>` +
        `<rect x="30" y="88" width="40" height="3.4" rx="1.7" fill="${ink}"/>`
      : `<rect x="30" y="62" width="40" height="5" rx="2.5" fill="${ink}"/><rect x="36" y="75" width="28" height="5" rx="2.5" fill="${ink}"/>`) +
    `</g>`
  );
}

// ---------------------------------------------------------------------------
// People
// ---------------------------------------------------------------------------

type Pose = 'down' | 'hold' | 'raise' | 'give' | 'flag' | 'wave' | 'sit';
/**
 * `person` handles gown, suit and casual by name and draws anything else as a dress, so a new
 * outfit needs its own branch there.
 */
type Outfit = 'gown' | 'suit' | 'casual' | 'dress';
type Prop = 'none' | 'scroll' | 'folder' | 'pen';
type FlagStyle = 'school' | 'white' | 'accent';

/**
 * `person` draws a figure on a grid 100 units tall with the feet at 0 and up being negative, then
 * scales it by `h / 100`. `x` is the middle of the body. A raised arm, a flag or a cap reaches
 * past `h`, so leave room above.
 */
interface Figure {
  x: number;
  /** feet line */
  y: number;
  /** height in pixels, cap not counted */
  h: number;
  skin: string;
  hair: string;
  /**
   * 1 adds long hair behind the head, 2 a bun, 3 curls and 4 a short cut; any other value gives
   * the plain top. `looks` draws 0 to 3, so 4 has to be asked for by name.
   */
  hairStyle: number;
  outfit: Outfit;
  cloth: string;
  /**
   * On a gown this is the pair of bands down the front and is left out when unset. On a suit the
   * same value colours the tie, which is dark red when unset.
   */
  stole?: string;
  cap?: boolean;
  pose: Pose;
  /**
   * Placed by the pose and drawn together with the arms, so a figure with `part: 'body'` shows no
   * prop.
   */
  prop?: Prop;
  /**
   * Read just for the `flag` pose; the school flag is used when it is unset.
   */
  flag?: FlagStyle;
  /**
   * Mirrors the figure around its own `x`, so the arm that reaches right then reaches left while
   * the feet stay where they are.
   */
  flip?: boolean;
  /**
   * Lets a scene paint something between body and arms: `sceneSign` draws the body, then the desk
   * and papers, then the arms of the same figure.
   */
  part?: 'all' | 'body' | 'arms';
}

/**
 * x and y in the figure's 100-unit grid, or in scene pixels where a scene uses it.
 */
type Point = [number, number];

/**
 * For each pose, the arm on the negative-x side and then the one on the positive-x side, each as
 * shoulder, elbow and hand. The third point matters beyond the arm itself: `person` puts the hand
 * circle there and hangs props on the second arm's hand. `give` reaches 26 units out, and
 * `sceneStage` relies on that number to make two hands meet.
 */
const POSES: Record<Pose, [Point[], Point[]]> = {
  down: [
    [[-10, -71], [-13, -57], [-12.5, -45]],
    [[10, -71], [13, -57], [12.5, -45]],
  ],
  hold: [
    [[-10, -71], [-14.5, -60], [-5.5, -55]],
    [[10, -71], [14.5, -60], [5.5, -55]],
  ],
  raise: [
    [[-10, -71], [-13, -57], [-12.5, -45]],
    [[10, -71], [17, -82], [18, -95]],
  ],
  give: [
    [[-10, -71], [-13, -57], [-12.5, -45]],
    [[10, -71], [18, -63], [26, -62]],
  ],
  flag: [
    [[-10, -71], [-13, -57], [-12.5, -45]],
    [[10, -71], [17, -61], [18, -71]],
  ],
  wave: [
    [[-10, -71], [-13, -57], [-12.5, -45]],
    [[10, -71], [19, -79], [20, -92]],
  ],
  sit: [
    [[-10, -71], [-16, -61], [-9, -53]],
    [[10, -71], [16, -61], [9, -53]],
  ],
};

/**
 * Drawn around its own middle and then turned, so (x, y) is the point the hand holds. Negative
 * angles lift the right end. The length changes the paper alone; the ribbon keeps its size.
 */
function scroll(x: number, y: number, angle: number, len = 22): string {
  return (
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${angle})">` +
    `<rect x="${-len / 2}" y="-2.5" width="${len}" height="5" rx="2.5" fill="#fffdf5" stroke="#d6cfbb" stroke-width="0.5"/>` +
    `<ellipse cx="${-len / 2}" cy="0" rx="1.1" ry="2.5" fill="#e8e1cc"/>` +
    `<rect x="-1.4" y="-2.7" width="2.8" height="5.4" fill="#c0392b"/>` +
    `<path d="M-1 2.4 L-2.6 6.5 L-0.6 5.6 Z M1 2.4 L2.6 6.5 L0.6 5.6 Z" fill="#c0392b"/>` +
    `</g>`
  );
}

function folder(x: number, y: number): string {
  return (
    `<g transform="translate(${f(x)} ${f(y)})">` +
    `<rect x="-11" y="-9" width="22" height="15" rx="1" fill="#0a2f70" stroke="${GOLD}" stroke-width="0.6"/>` +
    `<rect x="-9" y="-7" width="18" height="11" rx="0.6" fill="none" stroke="${GOLD}" stroke-width="0.35"/>` +
    `<circle cx="0" cy="-1.5" r="2.6" fill="${GOLD}"/>` +
    `</g>`
  );
}

/**
 * `px` is the pole side and `top` the upper edge. The cloth is 31 units wide and 18 high and runs
 * to the right of the pole; a figure with `flip` mirrors it to the left.
 */
function flagCloth(style: FlagStyle, px: number, top: number): string {
  // One closed outline: along the wavy top to the free end, down 18 units, and back along a
  // matching wave.
  const d =
    `M${px} ${top} C${px + 8} ${top - 4} ${px + 14} ${top + 4} ${px + 22} ${top} ` +
    `C${px + 26} ${top - 2} ${px + 28} ${top - 1} ${px + 31} ${top} L${px + 31} ${top + 18} ` +
    `C${px + 23} ${top + 22} ${px + 17} ${top + 14} ${px + 9} ${top + 18} C${px + 5} ${top + 20} ${px + 2} ${top + 19} ${px} ${top + 18} Z`;
  const cloth = style === 'school' ? NAVY : style === 'white' ? WHITE : ACCENT;
  let out = `<path d="${d}" fill="${cloth}" stroke="${style === 'white' ? '#b9c6da' : darken(cloth, 0.2)}" stroke-width="0.5"/>`;
  // The white stripe repeats the waves of the cloth, 7 units below its top edge and 7 above its
  // bottom edge, so it follows the folds. If the outline above changes, these points must change
  // with it.
  if (style === 'accent') {
    const band =
      `M${px} ${top + 7} C${px + 8} ${top + 3} ${px + 14} ${top + 11} ${px + 22} ${top + 7} ` +
      `C${px + 26} ${top + 5} ${px + 28} ${top + 6} ${px + 31} ${top + 7} L${px + 31} ${top + 11} ` +
      `C${px + 23} ${top + 15} ${px + 17} ${top + 7} ${px + 9} ${top + 11} C${px + 5} ${top + 13} ${px + 2} ${top + 12} ${px} ${top + 11} Z`;
    out += `<path d="${band}" fill="${WHITE}"/>`;
  } else {
    const ink = style === 'school' ? WHITE : NAVY;
    // At a tenth of its size the shield is 12 units high, centred at 15.5 and 9, the middle of the
    // 31 × 18 cloth. Just the silhouette is used, and since it is symmetrical it looks the same on
    // a mirrored flag.
    const s = 0.1;
    out +=
      `<g transform="translate(${f(px + 15.5 - 50 * s)} ${f(top + 9 - 60 * s)}) scale(${s})">` +
      `<path d="${SHIELD}" fill="${ink}"/></g>`;
  }
  return out;
}

/**
 * One line through shoulder, elbow and hand with round joins, so the elbow bends without a gap and
 * the arm keeps one thickness.
 */
function arm(points: Point[], colour: string, width: number): string {
  const pts = points.map(([x, y]) => `${x},${y}`).join(' ');
  return `<polyline points="${pts}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * Painted before the body and head, so that they cover its middle and the hair shows at the sides.
 */
function hairBack(p: Figure): string {
  if (p.hairStyle === 1) return `<path d="M-9.2 -86 C-9.5 -97 9.5 -97 9.2 -86 L10.2 -70 C4 -67.5 -4 -67.5 -10.2 -70 Z" fill="${p.hair}"/>`;
  return '';
}

/**
 * Painted over the head but before the cap, which covers its upper part.
 */
function hairFront(p: Figure): string {
  const top =
    `<path d="M-8.4 -84 C-9.2 -92.5 -3 -95.8 1 -95.2 C6 -95 9.6 -91 8.4 -84 C6.5 -88.4 2 -89.8 -2 -89.2 C-5 -88.8 -7 -87.2 -8.4 -84 Z" fill="${p.hair}"/>`;
  // The bun sits at the height of the cap's board, so it is dropped for a figure with a cap.
  if (p.hairStyle === 2 && !p.cap) return top + `<circle cx="0" cy="-95.5" r="3.8" fill="${p.hair}"/>`;
  // The curls replace the plain top instead of being added to it.
  if (p.hairStyle === 3) {
    const curls = [
      [-7, -89],
      [-4, -92.5],
      [0.5, -93.6],
      [4.6, -92],
      [7.4, -88.6],
    ]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3.4" fill="${p.hair}"/>`)
      .join('');
    return curls;
  }
  if (p.hairStyle === 4) {
    // grey hair, short, for grandparents
    return `<path d="M-8.4 -84 C-9 -91 -4 -94.5 0 -94.5 C4 -94.5 9 -91 8.4 -84 C6 -87 3 -88.6 0 -88.6 C-3 -88.6 -6 -87 -8.4 -84 Z" fill="${p.hair}"/>`;
  }
  return top;
}

/**
 * Last piece of the head. The board spans 13.5 units to each side at about the crown's height, and
 * the tassel hangs on the positive-x side, so it changes sides with `flip`.
 */
function cap(): string {
  return (
    `<path d="M-7.4 -92.5 L7.4 -92.5 L7.4 -88.6 Q0 -86.8 -7.4 -88.6 Z" fill="#151a26"/>` +
    `<polygon points="0,-99.2 13.5,-94.8 0,-90.4 -13.5,-94.8" fill="#1f2535"/>` +
    `<polyline points="0,-94.8 10.5,-93.4 10.5,-86.6" fill="none" stroke="${GOLD}" stroke-width="0.8" stroke-linecap="round"/>` +
    `<rect x="9.6" y="-87.4" width="1.8" height="3.4" rx="0.5" fill="${GOLD}"/>`
  );
}

/**
 * SVG paints in the order written, so the sequence here is the layering: back hair, legs and
 * clothes, shoes, neck, head, front hair, face, cap, then props held in front, arms, hands and
 * last the pen. Moving a step puts it behind or before its neighbours.
 */
function person(p: Figure): string {
  const u = p.h / 100;
  const part = p.part ?? 'all';
  const dark = '#2b2f3a';
  // A shade apart from the cloth, because an arm in exactly the same colour would vanish where it
  // crosses the body.
  const sleeve = luminance(p.cloth) < 0.3 ? lighten(p.cloth, 0.16) : darken(p.cloth, 0.14);
  let body = '';

  if (part !== 'arms') {
    body += hairBack(p);
    // legs, clothes
    if (p.outfit === 'gown') {
      // The gown's hem ends around 15 units above the feet and is painted afterwards, so just the
      // lower part of these legs stays visible.
      body += rect(-6, -17, 4.5, 16, dark) + rect(1.5, -17, 4.5, 16, dark);
      body += `<path d="M-10 -73.5 Q0 -77 10 -73.5 L15.5 -15 Q0 -12 -15.5 -15 Z" fill="${p.cloth}"/>`;
      body += `<path d="M-4.2 -75.6 L0 -69.5 L4.2 -75.6 Z" fill="${WHITE}"/>`;
      if (p.stole) {
        body += `<path d="M-4.4 -75.2 L-6.6 -44 L-3 -44 L-1.4 -72.6 Z" fill="${p.stole}"/>`;
        body += `<path d="M4.4 -75.2 L6.6 -44 L3 -44 L1.4 -72.6 Z" fill="${p.stole}"/>`;
      }
    } else if (p.outfit === 'suit') {
      body += rect(-7, -44, 6.2, 42, dark) + rect(0.8, -44, 6.2, 42, dark);
      body += `<path d="M-10.5 -73.5 Q0 -77 10.5 -73.5 L11.6 -40 L-11.6 -40 Z" fill="${p.cloth}"/>`;
      body += `<path d="M-4.2 -75.4 L0 -60 L4.2 -75.4 Z" fill="${WHITE}"/>`;
      body += `<path d="M-1 -74.4 L1 -74.4 L1.7 -62.5 L0 -59.5 L-1.7 -62.5 Z" fill="${p.stole ?? '#9b2d3a'}"/>`;
    } else if (p.outfit === 'casual') {
      body += rect(-8, -44, 7.2, 42, '#3d5b8c') + rect(0.8, -44, 7.2, 42, '#3d5b8c');
      body += `<path d="M-10 -73.5 Q0 -76.5 10 -73.5 L11 -42 L-11 -42 Z" fill="${p.cloth}"/>`;
      body += `<path d="M-3.8 -75.4 Q0 -71.5 3.8 -75.4 Z" fill="${darken(p.cloth, 0.18)}"/>`;
    } else {
      // The dress: bare legs, a bodice and a skirt one shade darker that starts one unit above the
      // bodice's lower edge, so no gap shows at the waist.
      body += rect(-5, -23, 3, 21, p.skin) + rect(2, -23, 3, 21, p.skin);
      body += `<path d="M-10 -73.5 Q0 -76.5 10 -73.5 L10.6 -46 L-10.6 -46 Z" fill="${p.cloth}"/>`;
      body += `<path d="M-10.6 -47 L10.6 -47 L15 -21 Q0 -18.5 -15 -21 Z" fill="${darken(p.cloth, 0.06)}"/>`;
    }
    body += `<ellipse cx="-4.4" cy="-1.3" rx="4.2" ry="1.9" fill="#1b1b1b"/><ellipse cx="4.4" cy="-1.3" rx="4.2" ry="1.9" fill="#1b1b1b"/>`;
    // neck, head, face
    body += rect(-3, -78.5, 6, 6, darken(p.skin, 0.08));
    body += `<circle cx="0" cy="-85" r="8.2" fill="${p.skin}"/>`;
    body += `<circle cx="-8.1" cy="-84" r="1.6" fill="${darken(p.skin, 0.06)}"/><circle cx="8.1" cy="-84" r="1.6" fill="${darken(p.skin, 0.06)}"/>`;
    body += hairFront(p);
    body += `<circle cx="-2.9" cy="-84.6" r="0.9" fill="#262626"/><circle cx="2.9" cy="-84.6" r="0.9" fill="#262626"/>`;
    body += `<path d="M-2.6 -81 Q0 -79 2.6 -81" fill="none" stroke="#7a3e2c" stroke-width="0.8" stroke-linecap="round"/>`;
    body += `<circle cx="-4.8" cy="-81.8" r="1.3" fill="#e8747c" opacity="0.25"/><circle cx="4.8" cy="-81.8" r="1.3" fill="#e8747c" opacity="0.25"/>`;
    if (p.cap) body += cap();
  }

  if (part !== 'body') {
    // Arms and props are a separate pass, so this block must not depend on the body having been
    // drawn in the same call.
    const [left, right] = POSES[p.pose];
    const width = p.outfit === 'gown' ? 5.4 : 4.6;
    const prop = p.prop ?? 'none';
    // props held in front sit under the hands
    let before = '';
    let after = '';
    // The pole stands at x 18, the hand's place in the `flag` pose, and goes into `before`, so the
    // hand closes over it. It reaches 128 units up plus the ball: a flag bearer 250 pixels tall
    // needs about 327 pixels above the feet.
    if (p.pose === 'flag') {
      before += `<line x1="18" y1="-28" x2="18" y2="-128" stroke="#8d9bb0" stroke-width="1.5" stroke-linecap="round"/>`;
      before += `<circle cx="18" cy="-129" r="1.8" fill="${GOLD}"/>`;
      before += flagCloth(p.flag ?? 'school', 18.6, -127);
    }
    // Each pose has its own spot and tilt. Held in both hands, the scroll is 34 long instead of
    // 22, so its ends stick out past the hands at 5.5 units either side. Poses without a case of
    // their own hang it on the second arm's hand.
    if (prop === 'scroll') {
      if (p.pose === 'hold') before += scroll(0, -55, 0, 34);
      else if (p.pose === 'raise') before += scroll(18, -97, -62);
      else if (p.pose === 'give') before += scroll(27.5, -62, -8);
      else before += scroll(right[2][0], right[2][1] - 1, -20);
    } else if (prop === 'folder') {
      // In the `hold` pose the folder is centred between the hands; in the others, apart from
      // `raise`, it is placed from the hand's own coordinates and so follows a changed arm in
      // `POSES`.
      if (p.pose === 'hold') before += folder(0, -57);
      else if (p.pose === 'raise') before += folder(18, -101);
      else before += folder(right[2][0] + 2, right[2][1] - 2);
    } else if (prop === 'pen') {
      // The pen goes into `after`, over the hand, so that it seems to be gripped. The second line
      // is the gold tip that touches the paper.
      after += `<line x1="${right[2][0] - 0.5}" y1="${right[2][1] + 0.8}" x2="${right[2][0] + 5.5}" y2="${right[2][1] - 9}" stroke="#111827" stroke-width="1.5" stroke-linecap="round"/>`;
      after += `<line x1="${right[2][0] - 0.9}" y1="${right[2][1] + 1.4}" x2="${right[2][0] - 0.2}" y2="${right[2][1] + 0.2}" stroke="${GOLD}" stroke-width="1" stroke-linecap="round"/>`;
    }
    body += before;
    body += arm(left, sleeve, width) + arm(right, sleeve, width);
    body += `<circle cx="${left[2][0]}" cy="${left[2][1]}" r="2.7" fill="${p.skin}"/>`;
    body += `<circle cx="${right[2][0]}" cy="${right[2][1]}" r="2.7" fill="${p.skin}"/>`;
    body += after;
  }

  // The mirror is last in the transform, so it acts first, around the figure's own middle line.
  // Scale and position follow, which is why `x` and `y` mean the same for a flipped figure.
  const flip = p.flip ? ' scale(-1 1)' : '';
  return `<g transform="translate(${f(p.x)} ${f(p.y)}) scale(${f(u)})${flip}">${body}</g>`;
}

/** A figure with random looks, stable for a given random source. */
function looks(r: () => number): Pick<Figure, 'skin' | 'hair' | 'hairStyle'> {
  // Uses exactly three random values, in the order skin, hair, style. Keep number and order, or
  // the figures drawn after this one change too.
  return {
    skin: pick(SKINS, Math.floor(r() * SKINS.length)),
    hair: pick(HAIRS, Math.floor(r() * HAIRS.length)),
    hairStyle: Math.floor(r() * 4),
  };
}

/**
 * A graduate in gown, stole and cap with random colours, where anything in `over` wins. The five
 * random values are drawn even when `over` replaces their result, so fixing a gown's colour does
 * not alter the rest of the scene. Calls to `r()` written in the argument run before these five.
 */
function graduate(r: () => number, over: Partial<Figure> & Pick<Figure, 'x' | 'y' | 'h' | 'pose'>): Figure {
  return {
    ...looks(r),
    outfit: 'gown',
    cloth: pick(GOWNS, Math.floor(r() * GOWNS.length)),
    stole: pick(STOLES, Math.floor(r() * STOLES.length)),
    cap: true,
    ...over,
  };
}

// ---------------------------------------------------------------------------
// Scene pieces
// ---------------------------------------------------------------------------

function confetti(r: () => number, x: number, y: number, w: number, h: number, count: number): string {
  // Each piece takes five random values whichever shape it becomes: two for the place, one for the
  // colour, one for the shape, and one for the angle or the radius. A higher `count` therefore
  // adds pieces without moving the earlier ones. Strips turn around their own corner and can reach
  // slightly past the given area.
  const colours = [NAVY, ACCENT, GOLD, WHITE, '#e25a6b', '#57b38a'];
  let out = '';
  for (let i = 0; i < count; i++) {
    const cx = x + r() * w;
    const cy = y + r() * h;
    const c = pick(colours, Math.floor(r() * colours.length));
    if (r() < 0.5) out += `<rect x="${f(cx)}" y="${f(cy)}" width="9" height="4.5" rx="1" fill="${c}" transform="rotate(${Math.floor(r() * 180)} ${f(cx)} ${f(cy)})"/>`;
    else out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(2.5 + r() * 2.5)}" fill="${c}"/>`;
  }
  return out;
}

function bunting(w: number, y: number, sag: number, size: number): string {
  const colours = [NAVY, WHITE, ACCENT];
  const at = (t: number): Point => [2 * (1 - t) * t * (w / 2) + t * t * w, (1 - t) * (1 - t) * y + 2 * (1 - t) * t * (y + sag) + t * t * y];
  let out = `<path d="M0 ${y} Q${w / 2} ${y + 2 * sag} ${w} ${y}" fill="none" stroke="#7b8aa3" stroke-width="2"/>`;
  // One flag for each 1.5 flag sizes of width, and at least six: 600 pixels with size 34 gives
  // 11.76, so 12 flags.
  const n = Math.max(6, Math.round(w / (size * 1.5)));
  for (let i = 0; i < n; i++) {
    // A flag takes the middle 70 % of its slot, from 0.15 to 0.85, which leaves a gap to its
    // neighbours.
    const [x1, y1] = at((i + 0.15) / n);
    const [x2, y2] = at((i + 0.85) / n);
    const mx = (x1 + x2) / 2;
    const my = (y1 + y2) / 2 + size * 1.1;
    // The second colour of the three is white, so flags with `i % 3 === 1` get a thin outline to
    // stand out from a pale wall. Keep this test in step with the colour list.
    out += `<polygon points="${f(x1)},${f(y1)} ${f(x2)},${f(y2)} ${f(mx)},${f(my)}" fill="${pick(colours, i)}" stroke="${i % 3 === 1 ? '#c9d5e8' : 'none'}" stroke-width="1"/>`;
  }
  return out;
}

/**
 * (x, y) is the middle of the balloon and `r` half its width; the string hangs about three radii
 * below the middle. White balloons get an outline because the walls behind them are nearly white.
 */
function balloon(x: number, y: number, r: number, colour: string): string {
  return (
    `<path d="M${x} ${y + r * 1.15} q${r * 0.3} ${r * 0.9} ${-r * 0.1} ${r * 1.9}" fill="none" stroke="#8a97ab" stroke-width="2"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 1.18}" fill="${colour}" stroke="${colour === WHITE ? '#c9d5e8' : 'none'}" stroke-width="2"/>` +
    `<polygon points="${x - 5},${y + r * 1.22} ${x + 5},${y + r * 1.22} ${x},${y + r * 1.1}" fill="${colour}"/>` +
    `<ellipse cx="${x - r * 0.35}" cy="${y - r * 0.4}" rx="${r * 0.18}" ry="${r * 0.3}" fill="${WHITE}" opacity="0.45"/>`
  );
}

/**
 * (x, y) is the top left corner of the cloth; the rod sticks out 8 pixels on both sides. The lower
 * edge is notched upwards by 28 % of the width, about 31 pixels for a banner 110 wide, and the
 * shield sits above the middle to stay clear of that notch.
 */
function hangingBanner(x: number, y: number, w: number, h: number): string {
  return (
    `<line x1="${x - 8}" y1="${y}" x2="${x + w + 8}" y2="${y}" stroke="#7b8aa3" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M${x} ${y} L${x + w} ${y} L${x + w} ${y + h} L${x + w / 2} ${y + h - w * 0.28} L${x} ${y + h} Z" fill="${NAVY}"/>` +
    `<rect x="${x + 6}" y="${y + 4}" width="${w - 12}" height="4" fill="${GOLD}"/>` +
    mark(x + w / 2, y + h * 0.38, w * 0.72, WHITE, NAVY)
  );
}

function cloud(x: number, y: number, s: number): string {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})" fill="${WHITE}">` +
    `<ellipse cx="0" cy="0" rx="40" ry="18"/><circle cx="-16" cy="-10" r="18"/><circle cx="12" cy="-16" r="22"/>` +
    `</g>`
  );
}

/**
 * `y` is the ground line and the building rises half its width above it. It has one flat colour,
 * so its parts merge into a silhouette.
 */
function schoolBuilding(x: number, y: number, w: number, colour: string): string {
  // a flat columned front: pediment, columns and steps
  const h = w * 0.5;
  let out = `<polygon points="${x},${y - h * 0.72} ${x + w / 2},${y - h} ${x + w},${y - h * 0.72}" fill="${colour}"/>`;
  out += rect(x + w * 0.04, y - h * 0.7, w * 0.92, h * 0.06, colour);
  const cols = 6;
  for (let i = 0; i < cols; i++) {
    // The first column is centred at 10 % of the width and the last at 90 %, with the others
    // spread evenly: for a width of 320 they start at 32 and stand 51.2 apart.
    const cx = x + w * 0.1 + (i * w * 0.8) / (cols - 1);
    out += rect(cx - w * 0.025, y - h * 0.62, w * 0.05, h * 0.56, colour);
  }
  out += rect(x, y - h * 0.08, w, h * 0.08, colour);
  return out;
}

// ---------------------------------------------------------------------------
// Scenes: flat illustrations of the ceremony
// ---------------------------------------------------------------------------

interface Scene {
  w: number;
  h: number;
  body: string;
}

/** A graduate holding the title (portrait). */
function sceneTitle(n: number): Scene {
  // The picture number picks the variant through remainders with different divisors, so features
  // combine differently from one number to the next. Number 5 has balloons and a raised arm (5 % 3
  // is 2), a folder (5 % 4 is 1) and no confetti, as it is odd.
  const W = 600;
  const H = 800;
  // The seed holds the kind and the number, so a scene looks the same wherever it is used and does
  // not depend on which other pictures were built before it.
  const r = randomFor(`FT-${n}`);
  const wall = pick(WALLS, n);
  let s = rect(0, 0, W, H, wall);
  s += `<circle cx="${W / 2}" cy="${H * 0.45}" r="${W * 0.4}" fill="${WHITE}" opacity="0.5"/>`;
  const deco = n % 3;
  if (deco === 0) s += bunting(W, 40, 40, 34);
  if (deco === 1) s += hangingBanner(40, 70, 110, 220) + hangingBanner(W - 150, 70, 110, 220);
  if (deco === 2) s += balloon(80, 150, 44, NAVY) + balloon(150, 110, 38, ACCENT) + balloon(W - 90, 140, 44, WHITE) + balloon(60, 300, 30, WHITE);
  s += rect(0, H * 0.86, W, H * 0.14, darken(wall, 0.1));
  s += rect(0, H * 0.86, W, 6, darken(wall, 0.18));
  const pose: Pose = n % 3 === 2 ? 'raise' : 'hold';
  const prop: Prop = n % 4 === 1 ? 'folder' : 'scroll';
  // The feet stand at y 744, on the floor that starts at 688, and the figure is 528 pixels tall.
  // The sideways shift is at most 20 pixels, which keeps the graduate inside the pale circle.
  s += person(graduate(r, { x: W / 2 + (r() - 0.5) * 40, y: H * 0.93, h: H * 0.66, pose, prop }));
  if (n % 2 === 0) s += confetti(r, 20, 20, W - 40, H * 0.55, 36);
  return { w: W, h: H, body: s };
}

/** A graduate signing the title at a desk. */
function sceneSign(n: number): Scene {
  // Layers from back to front: wall decoration, witness, the graduate's body, desk, papers and
  // flowers, then the graduate's arms. The arms come last so that the hands rest on the desk.
  const W = 800;
  const H = 600;
  const r = randomFor(`FF-${n}`);
  const wall = pick(WALLS, n + 3);
  let s = rect(0, 0, W, H, wall);
  s += rect(0, 330, W, 270, darken(wall, 0.06));
  s += rect(0, 326, W, 8, lighten(wall, 0.5));
  // The graduate sits between 340 and 460. Wall picture, witness and vase are then placed by which
  // half this falls in, so a wider range would let them collide.
  const gx = 400 + (r() - 0.5) * 120;
  const deco = n % 3;
  if (deco === 0) {
    // framed school mark on the wall, away from the graduate
    const fx = gx < 400 ? 560 : 70;
    s += rect(fx, 60, 170, 200, WHITE) + rect(fx + 12, 72, 146, 176, NAVY) + mark(fx + 85, 160, 120, WHITE, NAVY);
  } else if (deco === 1) {
    // window with sky
    s += rect(90, 60, 210, 200, WHITE) + rect(102, 72, 186, 176, '#bcd8fb') + cloud(170, 150, 0.9);
    s += rect(192, 72, 6, 176, WHITE) + rect(102, 157, 186, 6, WHITE);
  } else {
    s += hangingBanner(120, 40, 120, 240) + hangingBanner(W - 240, 40, 120, 240);
  }
  // The feet are at 664, below the 600-pixel picture, because the desk hides the legs. At 4.6
  // pixels per unit the hands, 53 units up, come to y 420, on the desk top between 412 and 442.
  // Change `y` or `h` together with the desk. The figure is kept in a constant because a second
  // call of `graduate` would give different looks.
  const who = graduate(r, { x: gx, y: 664, h: 460, pose: 'sit', prop: 'pen' });
  // a witness standing beside the desk on some pictures
  const witnessSide = gx < 400 ? 1 : -1;
  // Odd numbers get the witness, 250 pixels from the middle on the side the graduate leans away
  // from. Grey hair and the short style come after `looks` in the object, so they replace the
  // random ones.
  if (n % 2 === 1) {
    s += person({ ...looks(r), x: 400 + witnessSide * 250, y: 600, h: 430, outfit: 'suit', cloth: pick(['#2d3a55', '#39404f', '#1f2a44'], n), pose: 'down', hairStyle: 4, hair: '#8b8f99' });
  }
  // Body without arms: the desk painted next covers its lower half.
  s += person({ ...who, part: 'body' });
  // desk
  const cloth = n % 4 === 2 ? WHITE : NAVY;
  // The desk top narrows towards the back to suggest depth. The front below it runs past the
  // bottom of the picture, so no floor shows under it.
  s += `<path d="M110 412 L690 412 L712 442 L88 442 Z" fill="#eef2f8"/>`;
  s += rect(88, 442, 624, 170, cloth);
  s += rect(88, 442, 624, 10, cloth === WHITE ? ACCENT : GOLD);
  // Shield and letters swap colours with the cloth, so the mark stays visible on a white desk as
  // well as on a navy one.
  s += mark(590, 528, 100, cloth === WHITE ? NAVY : WHITE, cloth === WHITE ? WHITE : NAVY);
  // papers on the desk
  s += `<path d="M${gx - 84} 415 L${gx + 80} 415 L${gx + 92} 439 L${gx - 96} 439 Z" fill="${WHITE}" stroke="#cfd7e3" stroke-width="1.5"/>`;
  s += `<path d="M${gx - 70} 422 L${gx - 10} 422 M${gx - 74} 430 L${gx + 10} 430" stroke="#b4bfd0" stroke-width="2"/>`;
  if (n % 3 !== 1) {
    // vase with flowers
    const vx = n % 2 === 1 ? 400 - witnessSide * 230 : gx < 400 ? 630 : 170;
    s += `<path d="M${vx - 16} 430 Q${vx - 22} 400 ${vx - 10} 386 L${vx + 10} 386 Q${vx + 22} 400 ${vx + 16} 430 Z" fill="${ACCENT}"/>`;
    const flowers: Point[] = [[-22, -40], [0, -52], [20, -38], [-8, -28], [12, -24]];
    // The stems are drawn in a first pass, so that no stem crosses a flower head.
    for (const [dx, dy] of flowers) s += `<line x1="${vx}" y1="388" x2="${vx + dx}" y2="${388 + dy}" stroke="#4f8f5b" stroke-width="3"/>`;
    flowers.forEach(([dx, dy], i) => {
      s += `<circle cx="${vx + dx}" cy="${388 + dy}" r="9" fill="${pick([WHITE, GOLD, '#e8899a'], i + n)}"/><circle cx="${vx + dx}" cy="${388 + dy}" r="3.5" fill="${GOLD}"/>`;
    });
  }
  // The same figure again, arms and pen this time, now over the desk and the papers.
  s += person({ ...who, part: 'arms' });
  return { w: W, h: H, body: s };
}

/** A graduate receiving the title on stage. */
function sceneStage(n: number): Scene {
  // The official hands over the title and the graduate reaches for it. Even numbers swap their
  // sides.
  const W = 800;
  const H = 600;
  const r = randomFor(`FE-${n}`);
  const curtain = pick([NAVY, '#13254a', ROYAL, '#1d3f7a'], n);
  let s = rect(0, 0, W, H, curtain);
  for (let x = 20; x < W; x += 60) s += rect(x, 0, 24, H, darken(curtain, 0.12));
  // scalloped valance
  let val = `M0 0 L${W} 0 L${W} 40`;
  // Walks from the right edge to the left in 16 steps of 50. A quadratic curve goes halfway to its
  // control point, so from edges at 40 and a control at 76 the scallops hang down to 58.
  for (let x = W; x > 0; x -= 50) val += ` Q${x - 25} 76 ${x - 50} 40`;
  s += `<path d="${val} Z" fill="${darken(curtain, 0.25)}"/>`;
  s += rect(0, 0, W, 10, GOLD);
  if (n % 3 !== 1) s += confetti(r, 20, 60, W - 40, 300, 40);
  // banner with the school name
  s += rect(230, 88, 340, 74, WHITE, 'rx="8"');
  s += mark(278, 125, 56, NAVY, WHITE);
  s += text(318, 141, 'NUVARIA', { size: 42, fill: NAVY, weight: 700, spacing: 4 });
  // stage
  s += rect(0, 470, W, 72, '#d9e1ec') + rect(0, 542, W, 58, '#6f84a6') + rect(0, 540, W, 5, '#b9c6da');
  s += `<ellipse cx="400" cy="500" rx="270" ry="26" fill="${WHITE}" opacity="0.45"/>`;
  const swap = n % 2 === 0;
  const h = 340;
  // Pixels per figure unit at this height. The `give` arm reaches 26 units, or 88.4 pixels, so
  // figures standing that far either side of 400 have their hands meet in the middle. If
  // `POSES.give` changes, the 26 must follow.
  const u = h / 100;
  const left = 400 - 26 * u;
  const right = 400 + 26 * u;
  // The official is 2 % taller, which moves the hand by less than two pixels. Whoever stands on
  // the right is flipped, since an unflipped figure reaches to the right.
  const official: Figure = { ...looks(r), x: swap ? right : left, y: 522, h: h * 1.02, outfit: 'suit', cloth: pick(['#2d3a55', '#39404f', '#1f2a44', '#4a3f35'], n), pose: 'give', prop: n % 3 === 0 ? 'folder' : 'scroll', flip: swap };
  const grad = graduate(r, { x: swap ? left : right, y: 522, h, pose: 'give', prop: 'none', flip: !swap });
  // The podium and the second official share the same spot at the outer side, behind the graduate,
  // so a scene gets one or the other.
  if (n % 3 === 2) {
    // podium at the side
    const px = swap ? 120 : 680;
    s += `<path d="M${px - 60} 360 L${px + 60} 360 L${px + 50} 500 L${px - 50} 500 Z" fill="#5b3f2c"/>`;
    s += rect(px - 66, 348, 132, 16, '#6e4c35', 'rx="4"');
    s += mark(px, 425, 80, WHITE, '#5b3f2c');
  } else {
    // a second official clapping behind
    s += person({ ...looks(r), x: swap ? 130 : 670, y: 512, h: 300, outfit: 'dress', cloth: pick(['#7d8795', '#5b7db1', '#8a6fb8'], n), pose: 'hold' });
  }
  // The official is painted second because he holds the document, which then lies over the
  // graduate's hand.
  s += person(grad) + person(official);
  return { w: W, h: H, body: s };
}

/** Graduates with flags, outdoors. */
function sceneFlags(n: number): Scene {
  // The number's parity puts the sun on one side and the building towards the other, and its
  // remainder by 3 sets the number of graduates: 2, 3 or 4.
  const W = 800;
  const H = 600;
  const r = randomFor(`FB-${n}`);
  const sky = pick(['#cfe3fb', '#bcd8f7', '#d9e9fc', '#c4dcf8'], n);
  let s = rect(0, 0, W, H, sky);
  s += `<circle cx="${n % 2 ? 660 : 130}" cy="90" r="46" fill="#fff1c2"/>`;
  s += cloud(n % 2 ? 200 : 560, 100, 1.2) + cloud(n % 2 ? 420 : 330, 60, 0.8);
  s += schoolBuilding(n % 2 ? 430 : 60, 440, 320, darken(sky, 0.12));
  s += rect(0, 432, W, 168, pick(['#bfdca6', '#dfe6ef', '#c8e2b2'], n));
  s += rect(0, 432, W, 6, pick(['#a5c98a', '#c9d3e0', '#b0d198'], n));
  const count = 2 + (n % 3);
  const styles: FlagStyle[] = ['school', 'white', 'accent'];
  const span = 640;
  const people: string[] = [];
  for (let i = 0; i < count; i++) {
    // The 640 pixels between the margins are split into equal slots with one graduate in the
    // middle of each, moved by up to 15 pixels. Two graduates stand near 240 and 560, four are 160
    // apart.
    const x = 80 + (span / count) * (i + 0.5) + (r() - 0.5) * 30;
    // flags fly to the right; of a pair, the second flies to the left
    const flip = count === 2 && i === 1;
    // The flag style moves on by one per person, so neighbours carry different flags, and the
    // first style changes with the scene's number.
    people.push(person(graduate(r, { x, y: 522 + (r() - 0.5) * 16, h: 235 + r() * 45, pose: 'flag', flag: pick(styles, i + n), flip })));
  }
  s += people.join('');
  if (n % 4 === 3) s += confetti(r, 20, 20, W - 40, 200, 30);
  return { w: W, h: H, body: s };
}

/** A graduate with friends and family. */
function sceneFamily(n: number): Scene {
  // Relatives are painted first, then the graduate, then a child in front. The feet lines grow in
  // the same order, from 548 to 585, so that nearer people stand lower in the picture.
  const W = 800;
  const H = 600;
  const r = randomFor(`family-${n}`);
  const bg = pick(['#dcebf9', '#e4eefa', '#d3e5f8'], n);
  let s = rect(0, 0, W, H, bg);
  s += `<circle cx="400" cy="260" r="250" fill="${WHITE}" opacity="0.55"/>`;
  s += bunting(W, 30, 30, 30);
  s += rect(0, 500, W, 100, darken(bg, 0.1));
  // Built before the relatives but painted after them: the random values are taken here, so moving
  // this line would change the looks of everybody in the scene.
  const grad = graduate(r, { x: 400, y: 560, h: 300, pose: n % 2 ? 'wave' : 'hold', prop: 'scroll', cloth: NAVY, stole: GOLD });
  s += person({ ...looks(r), x: 235, y: 552, h: 292, outfit: 'suit', cloth: '#39404f', pose: 'down' });
  // The offsets 1, 3, 5 and 2 into the eight clothes colours differ, so the four relatives who use
  // them do not share one in any scene.
  s += person({ ...looks(r), x: 565, y: 552, h: 272, outfit: 'dress', cloth: pick(CLOTHES, n + 1), hairStyle: 1, pose: 'down' });
  s += person({ ...looks(r), x: 110, y: 548, h: 262, outfit: 'casual', cloth: pick(CLOTHES, n + 3), pose: 'wave', flip: true });
  s += person({ ...looks(r), x: 690, y: 548, h: 250, outfit: 'casual', cloth: pick(CLOTHES, n + 5), pose: 'wave' });
  s += person(grad);
  s += person({ ...looks(r), x: 310, y: 585, h: 160, outfit: 'casual', cloth: pick(CLOTHES, n + 2), pose: 'wave', flip: true });
  s += confetti(r, 20, 60, W - 40, 180, 24);
  return { w: W, h: H, body: s };
}

// ---------------------------------------------------------------------------
// Products: pens, prints and frames
// ---------------------------------------------------------------------------

interface PenColour {
  body: string;
  trim: string;
  engrave: string;
}

/** A pen pointing left, centred on (cx, cy), `len` long, turned by `angle` degrees. */
function pen(cx: number, cy: number, len: number, angle: number, c: PenColour, engraving: string): string {
  // All parts are shares of the length, so a pen keeps its proportions at any size: at 430 long it
  // is about 45 thick. The tip is at `-L / 2` and the cap at the other end.
  const L = len;
  const d = L * 0.105;
  const x0 = -L / 2;
  // Later parts cover the joins of earlier ones: the trim ring at 69 % lies over the place where
  // cap and barrel overlap. The engraving is centred on the barrel but not fitted to it, so a long
  // name would run over the ring.
  const parts = [
    `<polygon points="${f(x0)},0 ${f(x0 + 0.16 * L)},${f(-d * 0.4)} ${f(x0 + 0.16 * L)},${f(d * 0.4)}" fill="#c9d3e0"/>`,
    `<polygon points="${f(x0)},0 ${f(x0 + 0.05 * L)},${f(-d * 0.13)} ${f(x0 + 0.05 * L)},${f(d * 0.13)}" fill="#3b4252"/>`,
    rect(x0 + 0.155 * L, -d * 0.46, 0.035 * L, d * 0.92, c.trim),
    rect(x0 + 0.185 * L, -d / 2, 0.54 * L, d, c.body),
    rect(x0 + 0.7 * L, -d / 2, 0.3 * L, d, c.body, `rx="${f(d * 0.45)}"`),
    rect(x0 + 0.69 * L, -d / 2, 0.028 * L, d, c.trim),
    rect(x0 + 0.74 * L, -d * 0.68, 0.21 * L, d * 0.2, c.trim, `rx="${f(d * 0.1)}"`),
    `<circle cx="${f(x0 + 0.95 * L)}" cy="${f(-d * 0.58)}" r="${f(d * 0.16)}" fill="${c.trim}"/>`,
    rect(x0 + 0.2 * L, -d * 0.32, 0.76 * L, d * 0.12, WHITE, 'opacity="0.3"'),
    `<text x="${f(x0 + 0.45 * L)}" y="${f(d * 0.2)}" font-family="${FONT}" font-size="${f(d * 0.42)}" font-style="italic" font-weight="700" fill="${c.engrave}" text-anchor="middle" letter-spacing="${f(d * 0.02)}">${escapeText(engraving)}</text>`,
  ];
  return `<g transform="translate(${f(cx)} ${f(cy)}) rotate(${angle})">${parts.join('')}</g>`;
}

/**
 * Borders and corner radii are taken from the height, so the rim keeps an even width however long
 * the case is.
 */
function penCase(cx: number, cy: number, w: number, h: number, angle: number): string {
  return (
    `<g transform="translate(${f(cx)} ${f(cy)}) rotate(${angle})">` +
    rect(-w / 2, -h / 2, w, h, DEEP, `rx="${f(h * 0.18)}"`) +
    rect(-w / 2 + h * 0.12, -h / 2 + h * 0.12, w - h * 0.24, h * 0.76, '#cfe0f7', `rx="${f(h * 0.12)}"`) +
    rect(-w / 2 + h * 0.2, -h * 0.12, w - h * 0.4, h * 0.24, '#b7cdee', `rx="${f(h * 0.12)}"`) +
    `</g>`
  );
}

/**
 * A four-pointed star: the sides bend in to 18 % of the size, which gives it thin points.
 */
function sparkle(x: number, y: number, s: number, colour: string): string {
  return `<path d="M${x} ${y - s} Q${x + s * 0.18} ${y - s * 0.18} ${x + s} ${y} Q${x + s * 0.18} ${y + s * 0.18} ${x} ${y + s} Q${x - s * 0.18} ${y + s * 0.18} ${x - s} ${y} Q${x - s * 0.18} ${y - s * 0.18} ${x} ${y - s} Z" fill="${colour}"/>`;
}

type Framing = 'print' | 'mat' | 'frame';

/** A picture of a scene as a printed photo, centred on (cx, cy), w × h outside, turned by angle. */
function print(cx: number, cy: number, w: number, h: number, angle: number, scene: Scene, framing: Framing = 'print', shadow = true): string {
  // Draws outwards in: shadow, paper or frame, then the scene in a window `inset` pixels from the
  // edge. Everything is placed around (0, 0), so the turn is around the print's middle and the
  // shadow turns with it.
  let out = `<g transform="translate(${f(cx)} ${f(cy)}) rotate(${angle})">`;
  if (shadow) out += rect(-w / 2 + w * 0.025, -h / 2 + h * 0.04, w, h, '#000000', 'opacity="0.16"');
  let inset: number;
  if (framing === 'frame') {
    // The bar and the mount both follow the shorter side. For 430 × 344 the bar is 27.5 and the
    // inset 51.6, leaving a window of 326.8 × 240.8.
    const bar = Math.min(w, h) * 0.08;
    out += rect(-w / 2, -h / 2, w, h, '#0a2f70');
    out += rect(-w / 2 + bar * 0.35, -h / 2 + bar * 0.35, w - bar * 0.7, h - bar * 0.7, 'none', `stroke="${GOLD}" stroke-width="${f(bar * 0.12)}"`);
    out += rect(-w / 2 + bar, -h / 2 + bar, w - 2 * bar, h - 2 * bar, '#f7f4ec');
    inset = bar + Math.min(w, h) * 0.07;
  } else if (framing === 'mat') {
    out += rect(-w / 2, -h / 2, w, h, '#f7f4ec', 'stroke="#d9d3c3" stroke-width="2"');
    inset = Math.min(w, h) * 0.13;
    // This rectangle is 4 pixels larger than the window on each side, so a thin darker edge stays
    // visible around the picture, like the cut of a mount.
    out += rect(-w / 2 + inset - 4, -h / 2 + inset - 4, w - 2 * inset + 8, h - 2 * inset + 8, '#e4decd');
  } else {
    out += rect(-w / 2, -h / 2, w, h, WHITE, 'stroke="#dde3ec" stroke-width="1.5"');
    inset = Math.min(w, h) * 0.045;
  }
  // The inner `<svg>` scales the scene to fill the window and cuts off the overflow instead of
  // stretching it. A 430 × 320 print has a window of 401.2 × 291.2; an 800 × 600 scene becomes
  // 401.2 × 300.9 and loses about 10 pixels of height.
  out +=
    `<svg x="${f(-w / 2 + inset)}" y="${f(-h / 2 + inset)}" width="${f(w - 2 * inset)}" height="${f(h - 2 * inset)}" ` +
    `viewBox="0 0 ${scene.w} ${scene.h}" preserveAspectRatio="xMidYMid slice">${scene.body}</svg>`;
  return out + '</g>';
}

// ---------------------------------------------------------------------------
// The pictures
// ---------------------------------------------------------------------------

interface Job {
  /**
   * Output path relative to the project root. The command line filter looks for its words in this
   * text too.
   */
  file: string;
  w: number;
  h: number;
  svg: string;
  type: 'png' | 'jpeg';
  quality?: number;
  transparent?: boolean;
  /** Saved this many pixels wide, as a palette PNG: for the full-width pictures a phone screen shows at 2× its 390 points. */
  savedWidth?: number;
}

/**
 * Filled while the module loads, by the calls of the helpers below, and read by `main` on the last
 * lines. A picture must therefore be registered at the top level, before `main()` is called.
 * Pictures are rendered in the order they were added.
 */
const jobs: Job[] = [];

function png(file: string, w: number, h: number, body: string, transparent = false): void {
  jobs.push({ file, w, h, svg: svgDoc(w, h, body), type: 'png', transparent });
}

/** Full screen width on a phone (390 points at 2×): saved smaller, with few enough colours for a palette. */
const SCREEN_WIDTH_PX = 780;

/**
 * Drawn at 1170 and saved at 780, two thirds of the size, so a 420-pixel-high banner is saved 280
 * high. Judge text sizes and thin lines in these drawings by that factor.
 */
function screenPng(file: string, w: number, h: number, body: string): void {
  jobs.push({ file, w, h, svg: svgDoc(w, h, body), type: 'png', savedWidth: SCREEN_WIDTH_PX });
}

/** An icon a browser fetches with the first screen: as drawn, saved as a palette PNG (a quarter of the bytes). */
function iconPng(file: string, size: number, body: string, transparent = false): void {
  // The saved width equals the drawn one, so `fitForScreen` keeps the size and just reduces the
  // colours.
  jobs.push({ file, w: size, h: size, svg: svgDoc(size, size, body), type: 'png', transparent, savedWidth: size });
}

/** A drawn picture made as light as a phone screen needs: resized, then quantised to a palette (the drawings are flat colour). */
function fitForScreen(picture: Buffer, width: number): Promise<Buffer> {
  // Giving the width alone keeps the proportions. A palette PNG holds at most 256 colours, so a
  // drawing with gradients or many shades would lose detail here.
  return sharp(picture).resize({ width }).png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer();
}

function jpeg(file: string, w: number, h: number, body: string, quality: number): void {
  jobs.push({ file, w, h, svg: svgDoc(w, h, body), type: 'jpeg', quality });
}

// --- headers ---------------------------------------------------------------

function loginHeader(): string {
  // The circles are centred near or beyond the edges on purpose; the picture's border cuts them
  // into arcs.
  const W = 1170;
  const H = 520;
  let s = rect(0, 0, W, H, NAVY);
  s += `<circle cx="1070" cy="-30" r="270" fill="#0f47a3"/>`;
  s += `<circle cx="60" cy="570" r="240" fill="#0e449d"/>`;
  s += `<circle cx="1020" cy="470" r="120" fill="none" stroke="#2b68cf" stroke-width="16"/>`;
  s += `<circle cx="140" cy="90" r="56" fill="none" stroke="#2b68cf" stroke-width="10"/>`;
  s += mark(W / 2, 165, 210, WHITE, NAVY);
  s += text(W / 2, 366, 'NUVARIA', { size: 96, fill: WHITE, weight: 700, anchor: 'middle', spacing: 14 });
  s += rect(W / 2 - 170, 400, 340, 6, ACCENT, 'rx="3"');
  s += text(W / 2, 458, 'VELMIRA · GRADUACIÓN', { size: 40, fill: SKY, weight: 700, anchor: 'middle', spacing: 6 });
  return s;
}

function homeHeader(): string {
  const W = 1170;
  const H = 520;
  let s = rect(0, 0, W, H, NAVY);
  // Three waves painted over each other. The white line has the same curve as this first one, 22
  // pixels lower, so change their points together.
  s += `<path d="M0 430 C260 360 520 500 780 440 C960 398 1080 400 1170 420 L1170 520 L0 520 Z" fill="${ROYAL}"/>`;
  s += `<path d="M0 480 C300 420 560 540 820 490 C980 460 1090 466 1170 478 L1170 520 L0 520 Z" fill="#2b6fdc"/>`;
  s += `<path d="M0 452 C260 382 520 522 780 462 C960 420 1080 422 1170 442" fill="none" stroke="${WHITE}" stroke-width="5" opacity="0.7"/>`;
  s += `<circle cx="1100" cy="70" r="150" fill="#0f47a3"/>`;
  s += mark(240, 220, 290, WHITE, NAVY);
  s += text(440, 150, 'UNIVERSIDAD', { size: 44, fill: SKY, weight: 700, spacing: 10 });
  s += text(434, 268, 'NUVARIA', { size: 124, fill: WHITE, weight: 700, spacing: 6 });
  s += rect(440, 298, 150, 8, GOLD, 'rx="4"');
  s += text(440, 362, 'Fotos y recuerdos de tu graduación', { size: 40, fill: WHITE });
  return s;
}

// The calls from here on put pictures on the job list. Renaming a path makes the next run write a
// new file and leaves the old one where it is.
screenPng(`${IMAGES}/header-Velmiranuv.png`, 1170, 520, loginHeader());
screenPng(`${IMAGES}/header-logo-nuv.png`, 1170, 520, homeHeader());

// --- white icons for the download buttons ------------------------------------

const STROKE = `fill="none" stroke="${WHITE}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"`;

function iconArchivo(): string {
  let s = `<path d="M44 20 L112 20 L148 56 L148 172 L44 172 Z" ${STROKE}/>`;
  s += `<path d="M110 22 L110 58 L146 58" ${STROKE}/>`;
  s += `<path d="M68 82 L122 82 M68 106 L122 106 M68 130 L92 130" ${STROKE}/>`;
  // seal with ribbon, its inner ring cut out
  s += `<defs><mask id="ring"><rect width="192" height="192" fill="#fff"/><circle cx="128" cy="140" r="10" fill="none" stroke="#000" stroke-width="5"/></mask></defs>`;
  // In a mask white keeps and black removes. The black ring cuts a clear circle between 7.5 and
  // 12.5 units from the seal's centre, so whatever colour lies behind the icon shows through.
  s += `<g mask="url(#ring)"><path d="M116 150 L108 186 L123 178 L136 190 L142 152 Z" fill="${WHITE}"/>`;
  s += `<circle cx="128" cy="140" r="22" fill="${WHITE}"/></g>`;
  return s;
}

function iconContract(): string {
  // paper with lines, the pen cuts a gap where it crosses
  let s = `<defs><mask id="cut"><rect width="192" height="192" fill="#fff"/>`;
  // The mask copies the pen's position and angle but is 40 wide where the pen is 22, which leaves
  // a clear gap of 9 units on either side. If the pen moves, move this too.
  s += `<g transform="translate(128 104) rotate(40)"><rect x="-20" y="-82" width="40" height="150" rx="16" fill="#000"/></g></mask></defs>`;
  s += `<g mask="url(#cut)">`;
  s += `<path d="M30 18 L124 18 L124 170 L30 170 Z" ${STROKE}/>`;
  s += `<path d="M52 48 L102 48 M52 72 L102 72 M52 96 L88 96" ${STROKE}/>`;
  s += `<path d="M46 146 C54 126 62 126 62 142 C62 154 72 132 80 141 C84 145 87 147 90 147" fill="none" stroke="${WHITE}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`;
  s += `</g>`;
  // Drawn outside the masked group, since the mask would erase it.
  s += `<g transform="translate(128 104) rotate(40)">`;
  s += `<rect x="-11" y="-72" width="22" height="100" rx="5" fill="${WHITE}"/>`;
  s += `<polygon points="-11,34 11,34 0,58" fill="${WHITE}"/>`;
  s += `<rect x="-11" y="-82" width="22" height="6" rx="3" fill="${WHITE}"/>`;
  s += `</g>`;
  return s;
}

/**
 * A white cap on a clear ground has no shading, so the parts are separated by gaps: the mask is
 * the board's diamond made larger, and it trims the skull part and the tassel cord around the
 * board. The id `cut` is used by other icons as well, which works because each picture is loaded
 * as a document of its own.
 */
function iconBirrete(): string {
  let s = `<defs><mask id="cut"><rect width="192" height="192" fill="#fff"/>`;
  s += `<polygon points="96,22 184,64 96,106 8,64" fill="#000" stroke="#000" stroke-width="18" stroke-linejoin="round"/></mask></defs>`;
  s += `<path d="M46 84 L46 132 C46 150 146 150 146 132 L146 84 Z" fill="${WHITE}" mask="url(#cut)"/>`;
  s += `<polygon points="96,30 172,64 96,98 20,64" fill="${WHITE}" stroke="${WHITE}" stroke-width="6" stroke-linejoin="round"/>`;
  s += `<path d="M96 64 L164 78 L164 130" fill="none" stroke="${WHITE}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" mask="url(#cut)"/>`;
  s += `<path d="M156 128 L172 128 L176 160 L152 160 Z" fill="${WHITE}"/>`;
  return s;
}

/**
 * The shield is a hole in the cloth, not a second colour. At 0.36 it is about 43 units high,
 * centred at (112, 72), the middle of the cloth.
 */
function iconBandera(): string {
  const cloth = 'M58 32 C82 20 104 44 128 32 C142 25 154 26 166 30 L166 112 C152 106 140 106 128 112 C104 124 82 100 58 112 Z';
  let s = `<defs><mask id="cut"><rect width="192" height="192" fill="#fff"/>`;
  s += `<g transform="translate(112 72) scale(0.36) translate(-50 -60)"><path d="${SHIELD}" fill="#000"/></g></mask></defs>`;
  s += `<path d="${cloth}" fill="${WHITE}" stroke="${WHITE}" stroke-width="6" stroke-linejoin="round" mask="url(#cut)"/>`;
  s += `<line x1="46" y1="26" x2="46" y2="176" stroke="${WHITE}" stroke-width="11" stroke-linecap="round"/>`;
  s += `<circle cx="46" cy="20" r="9" fill="${WHITE}"/>`;
  s += `<path d="M26 176 L66 176" stroke="${WHITE}" stroke-width="11" stroke-linecap="round"/>`;
  return s;
}

png(`${IMAGES}/archivo.png`, 192, 192, iconArchivo(), true);
png(`${IMAGES}/contract.png`, 192, 192, iconContract(), true);
png(`${IMAGES}/birrete.png`, 192, 192, iconBirrete(), true);
png(`${IMAGES}/bandera.png`, 192, 192, iconBandera(), true);

// --- shop banners ------------------------------------------------------------

function banner(lines: [string, string], sub: string, art: string, badge?: string): string {
  // The text column starts at x 70 and the art belongs in the circle around (905, 210). `art` is
  // finished SVG in the banner's own coordinates and is painted after the text, so a wide piece
  // would cover the ends of long lines.
  const W = 1170;
  const H = 420;
  let s = rect(0, 0, W, H, NAVY);
  s += `<circle cx="905" cy="210" r="235" fill="#1450b8"/>`;
  s += `<circle cx="905" cy="210" r="185" fill="#1d5cc6"/>`;
  s += `<circle cx="-20" cy="440" r="120" fill="#0f47a3"/>`;
  s += mark(92, 78, 50, WHITE, NAVY);
  s += text(128, 92, 'TIENDA NUV', { size: 30, fill: SKY, weight: 700, spacing: 5 });
  s += text(70, 174, lines[0], { size: 62, fill: WHITE, weight: 700 });
  s += text(70, 242, lines[1], { size: 62, fill: WHITE, weight: 700 });
  s += text(70, 296, sub, { size: 34, fill: '#d6e5ff' });
  const label = 'Ver productos ›';
  // The pill grows with its label: the text is estimated at 255 pixels, and 32 on each side make
  // 319. The label is then centred in it, so an error in the estimate shows as slightly uneven
  // padding and not as a shifted text.
  const pw = textWidth(label, 30, true) + 64;
  s += rect(70, 322, pw, 62, WHITE, 'rx="31"');
  s += text(70 + pw / 2, 363, label, { size: 30, fill: NAVY, weight: 700, anchor: 'middle' });
  s += art;
  // Painted last, so the badge stays on top of the art.
  if (badge) {
    s += `<circle cx="1085" cy="82" r="64" fill="${GOLD}"/>`;
    s += text(1085, 93, badge, { size: 30, fill: DEEP, weight: 700, anchor: 'middle' });
  }
  return s;
}

const SILVER_PEN: PenColour = { body: '#eef2f8', trim: GOLD, engrave: NAVY };

screenPng(
  `${IMAGES}/Boton-pluma.png`,
  1170,
  420,
  banner(
    ['Pluma', 'grabada'],
    'Con tu nombre, para siempre',
    penCase(905, 222, 470, 110, -18) + pen(905, 214, 430, -18, SILVER_PEN, 'Ana Sofía · NUV') + sparkle(1060, 96, 22, WHITE) + sparkle(760, 330, 16, SKY) + sparkle(1100, 300, 12, WHITE),
  ),
);
// The scene number chooses the variant, here four flag bearers. It is also the seed, so this shows
// the same people as the ceremony photo with that number.
screenPng(`${IMAGES}/Boton-foto-banderas.png`, 1170, 420, banner(['Foto de', 'banderas'], 'Tu recuerdo con la bandera', print(905, 210, 430, 320, -5, sceneFlags(2))));
screenPng(
  `${IMAGES}/Boton-combo-banderas.png`,
  1170,
  420,
  banner(
    ['Paquete de', 'banderas'],
    'Fotos de banderas y pluma',
    print(950, 190, 340, 255, 8, sceneFlags(1)) + print(860, 215, 360, 270, -6, sceneFlags(3)) + pen(890, 338, 400, -8, { body: NAVY, trim: GOLD, engrave: '#d4e3ff' }, 'Luis · NUV'),
    'COMBO',
  ),
);
screenPng(`${IMAGES}/Boton-Entrega-PUEBLA.png`, 1170, 420, banner(['Foto de entrega', 'de título'], 'El momento en que lo recibes', print(905, 210, 430, 320, -5, sceneStage(1))));
// Scene 2 is the variant with a white desk cloth, wall banners and no witness.
screenPng(`${IMAGES}/Boton-Firma-PUEBLA.png`, 1170, 420, banner(['Foto de firma', 'de título'], 'Guarda el día de tu firma', print(905, 210, 430, 320, 4, sceneSign(2))));
screenPng(`${IMAGES}/Boton-amigs-familia.png`, 1170, 420, banner(['Foto con amigos', 'y familia'], 'Celebra con quienes te acompañan', print(905, 210, 430, 320, -4, sceneFamily(1))));

// --- placeholder -------------------------------------------------------------

function placeholder(): string {
  // The fixed 800 × 600 must match the size given in the `jpeg` call below.
  let s = rect(0, 0, 800, 600, '#e4e6ea');
  s += rect(300, 170, 200, 160, 'none', 'rx="18" stroke="#9a9ea6" stroke-width="12"');
  s += `<circle cx="450" cy="215" r="18" fill="#9a9ea6"/>`;
  s += `<path d="M318 312 L372 246 L408 288 L432 262 L482 312 Z" fill="#9a9ea6" stroke="#9a9ea6" stroke-width="8" stroke-linejoin="round"/>`;
  s += text(400, 408, 'Imagen no disponible', { size: 44, fill: '#6f737b', weight: 700, anchor: 'middle' });
  return s;
}

jpeg(`${IMAGES}/no-disponible.jpg`, 800, 600, placeholder(), 80);

// --- checkout: bank and shop logos, warning icon -------------------------------
// Invented names and marks of the demo: "Banco Meridia" and the shop chains
// "Farmacias Solvia" and "Boticas Aldena". A school puts its own bank's and
// shops' pictures under the same file names.

const MERIDIA = '#0f6b63';
const MERIDIA_LIGHT = '#3fa89b';
const MERIDIA_GOLD = '#e2b13c';

/** Banco Meridia: a disc crossed by a meridian arc over a horizon, then the name. */
function bankLogo(): string {
  // No background is drawn, so the name and sign stand on a clear ground and the picture can lie
  // on any light colour.
  const W = 1200;
  let s = '';
  const cx = 170;
  const cy = 150;
  s += `<circle cx="${cx}" cy="${cy}" r="108" fill="${MERIDIA}"/>`;
  s += `<path d="M${cx - 108} ${cy + 18} L${cx + 108} ${cy + 18} A108 108 0 0 1 ${cx - 108} ${cy + 18} Z" fill="${MERIDIA_LIGHT}"/>`;
  s += `<ellipse cx="${cx}" cy="${cy}" rx="46" ry="92" fill="none" stroke="${WHITE}" stroke-width="10"/>`;
  s += `<line x1="${cx}" y1="${cy - 92}" x2="${cx}" y2="${cy + 92}" stroke="${WHITE}" stroke-width="10"/>`;
  s += `<line x1="${cx - 102}" y1="${cy + 18}" x2="${cx + 102}" y2="${cy + 18}" stroke="${WHITE}" stroke-width="8" opacity="0.7"/>`;
  s += `<circle cx="${cx + 76}" cy="${cy - 76}" r="22" fill="${MERIDIA_GOLD}" stroke="${WHITE}" stroke-width="6"/>`;
  s += text(318, 148, 'Banco', { size: 64, fill: MERIDIA_LIGHT, weight: 400, spacing: 2 });
  s += text(314, 232, 'Meridia', { size: 104, fill: MERIDIA, weight: 700, spacing: 1 });
  s += rect(318, 254, 520, 8, MERIDIA_GOLD, 'rx="4"');
  s += text(W - 40, 150, 'Depósitos y', { size: 34, fill: '#55706c', anchor: 'end' });
  s += text(W - 40, 194, 'transferencias', { size: 34, fill: '#55706c', anchor: 'end' });
  return s;
}

/** A shop chain's sign: a rounded card with a mark on the left and the name in two lines. */
function shopLogo(colour: string, ink: string, markSvg: string, small: string, big: string): string {
  // `markSvg` is drawn in this card's own coordinates. Its disc is expected around (140, 150) with
  // radius 92, which ends at x 232, ahead of the text at 258. `big` is white and `small` takes
  // `ink`, so the card colour has to be dark enough for both.
  const W = 600;
  const H = 300;
  let s = rect(6, 6, W - 12, H - 12, colour, 'rx="36"');
  s += markSvg;
  s += text(262, 128, small, { size: 44, fill: ink, weight: 400, spacing: 1 });
  s += text(258, 200, big, { size: 76, fill: WHITE, weight: 700 });
  // The underline follows the name's estimated width, a little shortened: "Solvia" comes to about
  // 240 pixels and gets a line of 221.
  s += rect(262, 222, textWidth(big, 76, true) * 0.92, 7, ink, 'rx="3.5"');
  return s;
}

/** Farmacias Solvia: a leaf with a drop, white on violet. */
const solviaMark =
  `<circle cx="140" cy="150" r="92" fill="${WHITE}"/>` +
  `<path d="M96 196 C92 130 130 88 196 84 C200 150 162 194 96 196 Z" fill="#6a3fa0"/>` +
  `<path d="M104 188 C130 160 152 134 182 98" fill="none" stroke="${WHITE}" stroke-width="7" stroke-linecap="round"/>` +
  `<path d="M160 150 C160 150 176 170 176 182 A16 16 0 0 1 144 182 C144 170 160 150 160 150 Z" fill="#c9a6f0"/>`;

/** Boticas Aldena: a mortar with a pestle, white on deep orange. */
const aldenaMark =
  `<circle cx="140" cy="150" r="92" fill="${WHITE}"/>` +
  `<path d="M150 70 L176 58 L136 142 L124 136 Z" fill="#8a3b12"/>` +
  `<path d="M84 136 L196 136 C194 178 172 202 140 204 C108 202 86 178 84 136 Z" fill="#c4571b"/>` +
  rect(108, 196, 64, 16, '#8a3b12', 'rx="6"') +
  rect(78, 128, 124, 14, '#8a3b12', 'rx="7"');

/** A warning sign: a rounded amber triangle with an exclamation mark. */
function warningIcon(): string {
  let s = `<path d="M128 24 C136 24 142 28 146 35 L244 205 C252 219 242 236 226 236 L30 236 C14 236 4 219 12 205 L110 35 C114 28 120 24 128 24 Z" fill="#f2a516"/>`;
  s += `<path d="M128 44 L232 222 L24 222 Z" fill="none" stroke="#ffd46b" stroke-width="6" stroke-linejoin="round" opacity="0.6"/>`;
  s += rect(114, 82, 28, 92, '#3a2a05', 'rx="14"');
  s += `<circle cx="128" cy="202" r="16" fill="#3a2a05"/>`;
  return s;
}

png(`${IMAGES}/Banorte.png`, 1200, 300, bankLogo(), true);
png(`${IMAGES}/farmaciasahorro.png`, 600, 300, shopLogo('#6a3fa0', '#e4d2fb', solviaMark, 'Farmacias', 'Solvia'), true);
png(`${IMAGES}/Farmacias.png`, 600, 300, shopLogo('#c4571b', '#ffe0c7', aldenaMark, 'Boticas', 'Aldena'), true);
png(`${IMAGES}/warning-1.png`, 256, 256, warningIcon(), true);

// --- app icon and favicon ------------------------------------------------------

png(`${ICONS}/icon.png`, 512, 512, rect(0, 0, 512, 512, NAVY) + `<circle cx="256" cy="256" r="206" fill="#0f47a3"/>` + mark(256, 252, 300, WHITE, NAVY));
// At this size the letters would be about 12 pixels high, so the mark is drawn with two bars in
// their place. The corners outside the rounded square stay clear, which is why transparency is
// asked for.
iconPng(`${ICONS}/favicon.png`, 64, rect(0, 0, 64, 64, NAVY, 'rx="14"') + mark(32, 32, 50, WHITE, NAVY, false), true);

// --- installable web app and phone app: icons and splash screens ------------------

/** The shield on navy, filling the square: phones and browsers round or cut the corners themselves. */
function appIcon(size: number, shieldShare: number): string {
  // `shieldShare` is the shield's height as a part of the icon: 0.586 of 512 is 300 pixels. The
  // mark is raised by 1.5 % of half the size, close to 4 pixels at 512.
  const c = size / 2;
  return rect(0, 0, size, size, NAVY) + `<circle cx="${c}" cy="${c}" r="${f(size * 0.4)}" fill="#0f47a3"/>` + mark(c, c * 0.985, size * shieldShare, WHITE, NAVY);
}

/** Launch screen: the shield and the app's name in the middle, which every screen shape keeps. */
function splash(size: number, background: string): string {
  // The background is also the ink of the mark, so mortarboard and letters look cut out of the
  // white shield. Everything sits within about 340 pixels of the centre, a small part of the
  // 2732-pixel square, and survives cropping to a tall or a wide screen.
  const c = size / 2;
  return (
    rect(0, 0, size, size, background) +
    mark(c, c - 110, 460, WHITE, background) +
    text(c, c + 270, 'GRADUACIÓN', { size: 92, fill: WHITE, weight: 700, anchor: 'middle', spacing: 10 }) +
    rect(c - 150, c + 320, 300, 8, ACCENT, 'rx="4"')
  );
}

// Web app manifest and home-screen icons (the maskable one keeps the shield inside the 80 % safe circle).
iconPng(`${ICONS}/icon-192.png`, 192, appIcon(192, 0.586));
png(`${ICONS}/icon-512.png`, 512, 512, appIcon(512, 0.586));
// With 0.48 the shield's farthest corners are about 145 pixels from the centre, well inside the
// safe circle's radius of 205.
png(`${ICONS}/icon-maskable-512.png`, 512, 512, appIcon(512, 0.48));
png(`${ICONS}/apple-touch-icon.png`, 180, 180, appIcon(180, 0.56));
// Sources for `npm run native:assets` (@capacitor/assets), which fits the Android adaptive icon's
// layers into the part a launcher shows: the shield stays inside the round mask.
png(`${RESOURCES}/icon-only.png`, 1024, 1024, appIcon(1024, 0.586));
// Background layer without the shield: that comes from the foreground picture, which is laid over
// it and therefore has to be transparent.
png(`${RESOURCES}/icon-background.png`, 1024, 1024, rect(0, 0, 1024, 1024, NAVY) + `<circle cx="512" cy="512" r="400" fill="#0f47a3"/>`);
png(`${RESOURCES}/icon-foreground.png`, 1024, 1024, mark(512, 504, 570, WHITE, NAVY), true);
// Android's themed icon takes one colour from this layer's alpha: the shield's outline, mortarboard and letters.
png(`${RESOURCES}/icon-monochrome.png`, 1024, 1024, mark(512, 504, 570, 'none', WHITE), true);
png(`${RESOURCES}/splash.png`, 2732, 2732, splash(2732, NAVY));
png(`${RESOURCES}/splash-dark.png`, 2732, 2732, splash(2732, DEEP));

// --- demo product pictures -------------------------------------------------------

function productCard(n: number, line1: string, line2: string, art: string): string {
  // The art belongs above y 500; the navy strip is painted after it and hides anything lower. The
  // number badge is painted last, over the art, in the top left corner.
  let s = rect(0, 0, 800, 600, '#eef3fb');
  s += `<circle cx="400" cy="250" r="230" fill="${WHITE}" opacity="0.8"/>`;
  s += `<ellipse cx="400" cy="455" rx="270" ry="22" fill="#d3ddeb"/>`;
  s += art;
  s += rect(0, 500, 800, 100, NAVY);
  s += text(400, 542, line1, { size: 32, fill: WHITE, weight: 700, anchor: 'middle' });
  s += text(400, 580, line2, { size: 24, fill: SKY, anchor: 'middle' });
  s += `<circle cx="70" cy="70" r="44" fill="${NAVY}"/>`;
  s += text(70, 86, String(n), { size: 46, fill: WHITE, weight: 700, anchor: 'middle' });
  return s;
}

/**
 * The product functions read this with `n - 1` for n from 1 to 3, and so do `SIZES`, `PRINT_DIMS`
 * and `FRAMINGS`. A fourth variant needs an entry in each list and in the loop that draws them.
 */
const PEN_COLOURS: { name: string; colour: PenColour; engraving: string }[] = [
  { name: 'Azul marino', colour: { body: NAVY, trim: GOLD, engrave: '#d4e3ff' }, engraving: 'Ana López' },
  { name: 'Negra', colour: { body: '#1d1f24', trim: '#d5dbe4', engrave: '#e6e6e6' }, engraving: 'Carlos Ruiz' },
  { name: 'Plateada', colour: { body: '#c6cfdb', trim: NAVY, engrave: '#2c3b55' }, engraving: 'María Pérez' },
];

const SIZES = ['13 × 18 cm', '20 × 25 cm', '28 × 35 cm'];
/**
 * Pixel sizes in the order of `SIZES`, with about the same proportions: 360 × 288 is 1.25, like 25
 * to 20. They grow with the real prints but not to one scale.
 */
const PRINT_DIMS: [number, number][] = [
  [300, 218],
  [360, 288],
  [430, 344],
];

/**
 * The key becomes the first part of the file name and the function gets the variant number.
 */
const products: Record<string, (n: number) => string> = {
  bandera_pluma: (n) => {
    const p = PEN_COLOURS[n - 1];
    return productCard(n, `Pluma grabada · ${p.name}`, 'Con foto de banderas', print(470, 200, 300, 225, 6, sceneFlags(n + 4)) + penCase(380, 350, 500, 112, -12) + pen(380, 343, 460, -12, p.colour, p.engraving));
  },
  banderas: (n) => {
    const [w, h] = PRINT_DIMS[n - 1];
    // The centre is worked out from the height so that the lower edge is at y 431 for each size,
    // and the prints seem to stand on the same surface.
    return productCard(n, 'Foto de banderas', `Impresión ${SIZES[n - 1]}`, print(400, 445 - h / 2 - 14, w, h, 0, sceneFlags(n + 6)));
  },
  paquetes: (n) => {
    const texts = ['2 fotos de banderas', '3 fotos de banderas y pluma', '4 fotos de banderas, pluma y marco'];
    let art = '';
    // One print more than the package number: 2, 3 or 4, as the texts say.
    const count = n + 1;
    for (let i = 0; i < count; i++) {
      // Spreads the prints like a fan around the middle: four prints get -13.5, -4.5, 4.5 and 13.5
      // degrees, and their centres run from x 295 to 505 in steps of 70.
      const angle = (i - (count - 1) / 2) * 9;
      // The last print lies on top, so that is the one framed in package 3. Scene numbers start at
      // `n * 3`, giving 3 to 4, 6 to 8 and 9 to 12, so no scene appears twice.
      art += print(400 + (i - (count - 1) / 2) * 70, 250, 300, 225, angle, sceneFlags(i + n * 3), i === count - 1 && n === 3 ? 'frame' : 'print');
    }
    if (n >= 2) art += pen(400, 420, 380, -6, PEN_COLOURS[(n + 1) % 3].colour, 'Generación NUV');
    return productCard(n, `Paquete ${n}`, texts[n - 1], art);
  },
};

/**
 * Adding 10 uses scenes 11 to 13, so these products do not repeat the ceremony photos, which use 1
 * to 9.
 */
const ceremonyPrints: Record<string, { title: string; scene: (v: number) => Scene }> = {
  banderasprueb: { title: 'Foto de banderas', scene: (v) => sceneFlags(v + 10) },
  entregapueb: { title: 'Foto de entrega de título', scene: (v) => sceneStage(v + 10) },
  firmapueb: { title: 'Foto de firma de título', scene: (v) => sceneSign(v + 10) },
  familiapueb: { title: 'Foto con amigos y familia', scene: (v) => sceneFamily(v + 10) },
};

const FRAMINGS: { framing: Framing; text: string }[] = [
  { framing: 'print', text: 'Impresión 13 × 18 cm' },
  { framing: 'mat', text: 'Impresión 20 × 25 cm con marialuisa' },
  { framing: 'frame', text: 'Impresión 28 × 35 cm con marco' },
];

// Adds the four ceremony kinds to `products`, so it must run before the loop that draws that
// table. `text` is renamed to `detail` to keep the drawing function of that name reachable.
for (const [key, { title, scene }] of Object.entries(ceremonyPrints)) {
  products[key] = (n) => {
    const [w, h] = PRINT_DIMS[n - 1];
    const { framing, text: detail } = FRAMINGS[n - 1];
    return productCard(n, title, detail, print(400, 445 - h / 2 - 14, w, h, 0, scene(n), framing));
  };
}

for (const [key, draw] of Object.entries(products)) {
  // Seven kinds with three variants each, 21 pictures.
  for (const n of [1, 2, 3]) jpeg(`${PRODUCTS}/${key}-${n}.jpg`, 800, 600, draw(n), 75);
}

// --- demo ceremony photos ----------------------------------------------------------

const PHOTO_KINDS: Record<string, { caption: string; scene: (n: number) => Scene }> = {
  FT: { caption: 'Foto de título', scene: sceneTitle },
  FF: { caption: 'Foto de firma de título', scene: sceneSign },
  FE: { caption: 'Foto de entrega de título', scene: sceneStage },
  FB: { caption: 'Foto de banderas', scene: sceneFlags },
};

/**
 * Caption and mark are placed from the scene's own width and height, so the same code serves the
 * upright and the wide photos. The pill is sized by the estimated text width plus 22 on each side.
 */
function photo(scene: Scene, caption: string): string {
  const { w, h } = scene;
  const pw = textWidth(caption, 28, true) + 44;
  return (
    scene.body +
    rect(22, h - 78, pw, 54, WHITE, 'rx="27" opacity="0.92"') +
    text(22 + pw / 2, h - 41, caption, { size: 28, fill: NAVY, weight: 700, anchor: 'middle' }) +
    `<g opacity="0.85">${mark(w - 52, h - 52, 60, WHITE, NAVY)}</g>`
  );
}

for (const [kind, { caption, scene }] of Object.entries(PHOTO_KINDS)) {
  for (let n = 1; n <= 9; n++) {
    // The size is taken from the scene because title photos are 600 × 800 and the other kinds 800
    // × 600.
    const sc = scene(n);
    jpeg(`${PHOTOS}/${kind}-${n}.jpg`, sc.w, sc.h, photo(sc, `${caption} ${n}`), 75);
  }
}

// --- hand-written vector icons ----------------------------------------------------------

const GIFT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#8a8a8a" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
  <rect x="3" y="8" width="18" height="4.5" rx="1"/>
  <path d="M5 12.5V20a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-7.5"/>
  <path d="M12 8v13"/>
  <path d="M12 8C10.8 5.2 7.2 3.6 6.6 5.9 6.1 7.8 9.2 8 12 8Z"/>
  <path d="M12 8c1.2-2.8 4.8-4.4 5.4-2.1.5 1.9-2.6 2.1-5.4 2.1Z"/>
</svg>
`;

/**
 * Kept as vector text: `main` writes it to disk as it stands, without the browser.
 */
const CART_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#ffffff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
  <path d="M2.5 3.5h2.4l2.4 11.3a1.6 1.6 0 0 0 1.6 1.2h8.4a1.6 1.6 0 0 0 1.5-1.2L21 7.5H6"/>
  <circle cx="9.5" cy="20" r="1.3" fill="#ffffff"/>
  <circle cx="17.5" cy="20" r="1.3" fill="#ffffff"/>
</svg>
`;

// ---------------------------------------------------------------------------
// Rendering
// ---------------------------------------------------------------------------


async function render(page: Page, job: Job): Promise<Buffer> {
  // The window is sized before the content is loaded, so the whole drawing is inside the area the
  // screenshot cuts out.
  await page.setViewportSize({ width: job.w, height: job.h });
  // The style removes the page margin, scrollbars and the gap under an inline image, any of which
  // would shift or cover the drawing. The page's own background is transparent, so
  // `omitBackground` can leave clear pixels where nothing is drawn.
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${job.svg}</body></html>`,
  );
  // Waits until fonts are usable, since a screenshot taken earlier could show the text in a
  // fallback. The empty result avoids passing the browser's font object back to Node.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Playwright refuses a quality for PNG, so it is passed for JPEG alone. JPEG has no clear
  // pixels, so those jobs leave `transparent` unset.
  return page.screenshot({
    type: job.type,
    quality: job.type === 'jpeg' ? job.quality : undefined,
    omitBackground: job.transparent === true,
    clip: { x: 0, y: 0, width: job.w, height: job.h },
  });
}

/**
 * Creates missing folders and overwrites an existing file without asking.
 */
async function save(file: string, data: Buffer | string): Promise<void> {
  const target = path.join(ROOT, file);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, data);
}

let drawn = 0;

async function main(): Promise<void> {
  // A copy, so that adding a flag does not change the shared list.
  const args = [...QUIET_FLAGS];
  // Chromium does not start as root with its sandbox on, which is common in containers. `getuid`
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    // With a factor of 1 a job of 800 × 600 gives a file of exactly 800 × 600 pixels, whatever the
    // screen of the machine.
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const page = await context.newPage();
    // Arguments pick pictures by part of their file name: `npm run draw:pictures -- Banorte warning`.
    const only = process.argv.slice(2);
    // A word matches anywhere in the path, folders included, and case counts: `photos` selects all
    // ceremony photos. Without words everything is drawn; words that match nothing give an empty
    // list and no error.
    const picked = jobs.filter((j) => only.length === 0 || only.some((part) => j.file.includes(part)));
    drawn = picked.length;
    // One after another, because the jobs share a single page and a second one would replace the
    // content before the first was captured.
    for (const job of picked) {
      const picture = await render(page, job);
      await save(job.file, job.savedWidth ? await fitForScreen(picture, job.savedWidth) : picture);
      const { size } = await stat(path.join(ROOT, job.file));
      console.log(`${job.file}  ${job.savedWidth ?? job.w} px wide  ${(size / 1024).toFixed(1)} KB`);
    }
  } finally {
    // Runs after a failed picture too; otherwise the browser process would stay behind and could
    // keep the script from ending.
    await browser.close();
  }
  // The two vector icons ignore the filter and are written on each run that gets through its
  // pictures.
  await save(`${ICONS}/gift.svg`, GIFT_SVG);
  await save(`${ICONS}/cart.svg`, CART_SVG);
  console.log(`${ICONS}/gift.svg, ${ICONS}/cart.svg written; ${drawn} pictures rendered`);
}

// Sets the exit code instead of quitting at once, so the error is printed in full and a calling
// script still sees the failure.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
