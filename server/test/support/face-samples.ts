/**
 * Face fixtures made from the sample photos inside the installed face-api package (read from node_modules, never
 * copied into the repository): every face found on a sample is a person; each person gets a registration face
 * photo (that face cut out with a margin and saved again at JPEG quality 30, as a phone's upload might be), and each
 * sample gives ceremony photos that are not copies of it: scaled, lighter or darker by 15 %, turned by about 3°,
 * and some cut in two, and one wide group photo of all the samples side by side; the people whose faces remain in
 * each are known by their boxes.
 *
 * Made once and kept in the system's temporary folder, under a name that changes with this file and the installed
 * packages, so that the test files of a run (and later runs) share them; the faces on the samples are found with
 * the real engine the first time.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FaceBox } from '@graduacion/protocol';
// Through the loader, so that the journeys, which make these fixtures too, do not compile the model's typings.
import { startRealFaceEngine } from '../../src/faces/load-engine';

export interface SamplePerson {
  /** `sample1-0`: the sample and the face's place from the left. */
  id: string;
  sample: string;
  /** The face on the sample photo. */
  box: FaceBox;
  /** The registration face photo (JPEG). */
  registration: string;
}

export interface CeremonyPhoto {
  name: string;
  /** The photo (JPEG). */
  file: string;
  sample: string;
  /** The people whose faces are whole in it, with where each face is on it. */
  people: { id: string; box: FaceBox }[];
}

export interface FaceSamples {
  folder: string;
  people: SamplePerson[];
  photos: CeremonyPhoto[];
}

/** Confidence used to find the people on the samples (the engine's setting for group photos). */
const SAMPLE_CONFIDENCE = 0.3;
/** Room around a face in its registration photo, per side, as a share of the face's size (closer, the detector misses some). */
const REGISTRATION_MARGIN = 0.4;
const REGISTRATION_QUALITY = 30;
const CEREMONY_QUALITY = 85;

/** How each ceremony photo is made from its sample. */
interface Variant {
  name: string;
  part: 'whole' | 'left' | 'right';
  /** Longest side of the result, in pixels. */
  side: number;
  brightness: number;
  degrees: number;
}

const VARIANTS: Variant[] = [
  { name: 'lighter', part: 'whole', side: 1920, brightness: 1.15, degrees: 3 },
  { name: 'darker', part: 'whole', side: 1440, brightness: 0.85, degrees: -3 },
  { name: 'small', part: 'whole', side: 960, brightness: 1, degrees: 2 },
  { name: 'left', part: 'left', side: 1280, brightness: 0.9, degrees: -2.5 },
  { name: 'right', part: 'right', side: 1280, brightness: 1.1, degrees: 2.5 },
];

function packageFolder(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

export function sampleFolder(): string {
  return path.join(packageFolder('@vladmandic/face-api'), 'demo');
}

function sampleFiles(): string[] {
  return fs.readdirSync(sampleFolder()).filter((name) => /^sample\d+\.jpg$/.test(name)).sort();
}

/** Changes when this file, face-api or sharp change, so that old fixtures are not taken for new ones. */
function cacheKey(): string {
  const hash = createHash('sha256');
  hash.update(fs.readFileSync(__filename));
  hash.update(fs.readFileSync(path.join(packageFolder('@vladmandic/face-api'), 'package.json')));
  hash.update(JSON.stringify(sharp.versions));
  return hash.digest('hex').slice(0, 16);
}

/** The fixtures, made on first use. */
export async function faceSamples(): Promise<FaceSamples> {
  const folder = path.join(os.tmpdir(), `graduacion-face-samples-${cacheKey()}`);
  const manifest = path.join(folder, 'samples.json');
  if (fs.existsSync(manifest)) return JSON.parse(fs.readFileSync(manifest, 'utf8')) as FaceSamples;
  // Made in a folder of its own and then renamed, so that test files running at once never read half a set.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-face-samples-making-'));
  const made = await makeSamples(work, folder);
  fs.writeFileSync(path.join(work, 'samples.json'), JSON.stringify(made));
  try {
    fs.renameSync(work, folder);
  } catch {
    // Another test file made them first.
    fs.rmSync(work, { recursive: true, force: true });
  }
  return JSON.parse(fs.readFileSync(manifest, 'utf8')) as FaceSamples;
}

async function makeSamples(work: string, folder: string): Promise<FaceSamples> {
  fs.mkdirSync(path.join(work, 'registration'));
  fs.mkdirSync(path.join(work, 'ceremony'));
  const engine = await startRealFaceEngine({ threads: Math.min(4, sampleFiles().length), minConfidence: SAMPLE_CONFIDENCE });
  const people: SamplePerson[] = [];
  const photos: CeremonyPhoto[] = [];
  const uprights: { data: Buffer; size: Size; people: { id: string; box: FaceBox }[] }[] = [];
  try {
    await Promise.all(sampleFiles().map(async (file, index) => {
      const sample = file.replace(/\.jpg$/, '');
      const bytes = fs.readFileSync(path.join(sampleFolder(), file));
      const faces = (await engine.findFaces(bytes)).map((face) => face.box).sort((a, b) => a.x - b.x);
      const upright = await sharp(bytes).rotate().toBuffer({ resolveWithObject: true });
      const size = { width: upright.info.width, height: upright.info.height };
      const own = faces.map((box, i) => ({ id: `${sample}-${i}`, box }));
      uprights[index] = { data: upright.data, size, people: own };
      for (const person of own) {
        const registration = path.join('registration', `${person.id}.jpg`);
        const others = own.filter((other) => other !== person).map((other) => other.box);
        await sharp(upright.data).extract(withMargin(person.box, others, size)).jpeg({ quality: REGISTRATION_QUALITY }).toFile(path.join(work, registration));
        people.push({ id: person.id, sample, box: person.box, registration: path.join(folder, registration) });
      }
      for (const variant of VARIANTS) {
        const photo = await makeCeremonyPhoto(upright.data, size, own, variant);
        if (!photo) continue;
        const name = `${sample}-${variant.name}.jpg`;
        fs.writeFileSync(path.join(work, 'ceremony', name), photo.jpeg);
        photos.push({ name, file: path.join(folder, 'ceremony', name), sample, people: photo.people });
      }
    }));
  } finally {
    await engine.close();
  }
  const group = await makeGroupPhoto(uprights);
  fs.writeFileSync(path.join(work, 'ceremony', GROUP_PHOTO), group.jpeg);
  photos.push({ name: GROUP_PHOTO, file: path.join(folder, 'ceremony', GROUP_PHOTO), sample: 'all', people: group.people });
  people.sort((a, b) => a.id.localeCompare(b.id));
  photos.sort((a, b) => a.name.localeCompare(b.name));
  return { folder, people, photos };
}

interface Size { width: number; height: number }

/** The group photo: every sample side by side, three to a row, as one wide photo with every person small in it. */
export const GROUP_PHOTO = 'group.jpg';

async function makeGroupPhoto(uprights: { data: Buffer; size: Size; people: { id: string; box: FaceBox }[] }[]) {
  const cell = { width: Math.max(...uprights.map((u) => u.size.width)), height: Math.max(...uprights.map((u) => u.size.height)) };
  const columns = 3;
  const place = (i: number) => ({ left: (i % columns) * cell.width, top: Math.floor(i / columns) * cell.height });
  const jpeg = await sharp({ create: { width: cell.width * columns, height: cell.height * Math.ceil(uprights.length / columns), channels: 3, background: '#808080' } })
    .composite(uprights.map((u, i) => ({ input: u.data, ...place(i) })))
    .jpeg({ quality: CEREMONY_QUALITY })
    .toBuffer();
  const people = uprights.flatMap((u, i) => u.people.map((p) => ({ id: p.id, box: { ...p.box, x: p.box.x + place(i).left, y: p.box.y + place(i).top } })));
  return { jpeg, people };
}

/** The face with room around it, but never reaching into a neighbour's face (a registration photo shows one person). */
function withMargin(box: FaceBox, others: FaceBox[], size: Size): { left: number; top: number; width: number; height: number } {
  let left = Math.max(0, box.x - box.width * REGISTRATION_MARGIN);
  let right = Math.min(size.width, box.x + box.width * (1 + REGISTRATION_MARGIN));
  const top = Math.max(0, box.y - box.height * REGISTRATION_MARGIN);
  // Less below the chin: at the low confidence for group photos, a collar was once taken for a second face.
  const bottom = Math.min(size.height, box.y + box.height * (1 + REGISTRATION_MARGIN / 2));
  for (const other of others) {
    const overlapsVertically = other.y < bottom && other.y + other.height > top;
    if (!overlapsVertically) continue;
    if (other.x + other.width / 2 < box.x + box.width / 2) left = Math.max(left, Math.min(box.x, other.x + other.width));
    else right = Math.min(right, Math.max(box.x + box.width, other.x));
  }
  return { left: Math.round(left), top: Math.round(top), width: Math.round(right) - Math.round(left), height: Math.round(bottom) - Math.round(top) };
}

/**
 * The part of the sample a variant keeps: the whole, or the side of a cut made in the widest gap between two faces
 * near the middle, so that no face is cut in two. Null when the faces leave no such gap.
 */
function partOf(variant: Variant, size: Size, people: { box: FaceBox }[]): { left: number; width: number } | null {
  if (variant.part === 'whole') return { left: 0, width: size.width };
  let best: { cut: number; gap: number } | null = null;
  for (let i = 1; i < people.length; i++) {
    const before = Math.max(...people.slice(0, i).map((p) => p.box.x + p.box.width));
    const after = Math.min(...people.slice(i).map((p) => p.box.x));
    const gap = after - before;
    const cut = Math.round((before + after) / 2);
    const central = Math.abs(cut - size.width / 2) < size.width * 0.3;
    if (gap > 0 && central && (!best || gap > best.gap)) best = { cut, gap };
  }
  if (!best) return null;
  return variant.part === 'left' ? { left: 0, width: best.cut } : { left: best.cut, width: size.width - best.cut };
}

async function makeCeremonyPhoto(
  upright: Buffer,
  size: Size,
  people: { id: string; box: FaceBox }[],
  variant: Variant,
): Promise<{ jpeg: Buffer; people: { id: string; box: FaceBox }[] } | null> {
  const part = partOf(variant, size, people);
  if (!part) return null;
  const kept = people
    .filter((p) => p.box.x >= part.left && p.box.x + p.box.width <= part.left + part.width)
    .map((p) => ({ id: p.id, box: { ...p.box, x: p.box.x - part.left } }));
  const cropped = await sharp(upright).extract({ left: part.left, top: 0, width: part.width, height: size.height }).toBuffer();
  // sharp turns the picture about its centre and grows the canvas to hold all of it.
  const turned = await sharp(cropped).rotate(variant.degrees, { background: '#808080' }).toBuffer({ resolveWithObject: true });
  const scale = variant.side / Math.max(turned.info.width, turned.info.height);
  const jpeg = await sharp(turned.data)
    .resize(Math.round(turned.info.width * scale), Math.round(turned.info.height * scale))
    .modulate({ brightness: variant.brightness })
    .jpeg({ quality: CEREMONY_QUALITY })
    .toBuffer();
  const from = { width: part.width, height: size.height };
  const to = { width: turned.info.width, height: turned.info.height };
  return { jpeg, people: kept.map((p) => ({ id: p.id, box: scaleBox(turnBox(p.box, variant.degrees, from, to), scale) })) };
}

/** Where a box lands when its picture is turned clockwise by `degrees` about its centre onto a canvas of size `to`. */
function turnBox(box: FaceBox, degrees: number, from: Size, to: Size): FaceBox {
  const angle = (degrees * Math.PI) / 180;
  const corners = [[box.x, box.y], [box.x + box.width, box.y], [box.x, box.y + box.height], [box.x + box.width, box.y + box.height]];
  const turned = corners.map(([x, y]) => {
    const dx = x! - from.width / 2;
    const dy = y! - from.height / 2;
    return [to.width / 2 + dx * Math.cos(angle) - dy * Math.sin(angle), to.height / 2 + dx * Math.sin(angle) + dy * Math.cos(angle)];
  });
  const xs = turned.map(([x]) => x!);
  const ys = turned.map(([, y]) => y!);
  return { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
}

function scaleBox(box: FaceBox, scale: number): FaceBox {
  return { x: box.x * scale, y: box.y * scale, width: box.width * scale, height: box.height * scale };
}

/** The person of a photo whose face box holds the centre of a found box, if any. */
export function personAt(photo: CeremonyPhoto, found: FaceBox): string | null {
  const cx = found.x + found.width / 2;
  const cy = found.y + found.height / 2;
  const person = photo.people.find(({ box }) => cx >= box.x && cx <= box.x + box.width && cy >= box.y && cy <= box.y + box.height);
  return person?.id ?? null;
}

/**
 * A close-up of one person: the face's own box on its sample, `grow` of its width added on each side, scaled to
 * `side` pixels on its longest side (the face fills the frame, as a phone held close makes it). Made on demand.
 */
export async function closeUp(person: SamplePerson, grow: number, side: number): Promise<Buffer> {
  const upright = await sharp(fs.readFileSync(path.join(sampleFolder(), `${person.sample}.jpg`))).rotate().toBuffer({ resolveWithObject: true });
  const { box } = person;
  const room = box.width * grow;
  const left = Math.max(0, Math.round(box.x - room));
  const top = Math.max(0, Math.round(box.y - room));
  const width = Math.min(upright.info.width - left, Math.round(box.width + 2 * room));
  const height = Math.min(upright.info.height - top, Math.round(box.height + 2 * room));
  return sharp(upright.data).extract({ left, top, width, height }).resize(side, side, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();
}

/** A registration photo whose pixels are stored turned by `degrees` (90, 180, 270) with no orientation tag to undo it. */
export async function turnedWithoutTag(person: SamplePerson, degrees: number): Promise<Buffer> {
  return sharp(fs.readFileSync(person.registration)).rotate(degrees).jpeg({ quality: 80 }).toBuffer();
}
