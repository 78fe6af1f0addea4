/*
 * Fills the database and the file store with demo content: campuses with careers, a product
 * catalogue with pictures, and two students with photos. loadDemoData runs the steps in order,
 * because the products name pictures stored just before them and the students name campuses and
 * careers added first. The constant tables hold the content, and the picture helper turns a drawn
 * file, or a plain colour when none can be read, into the bytes that are stored. What a repeated
 * run skips is decided by a meta key for the catalogue, by matricula for a student and by
 * comparing bytes for a picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CAMPUS_WITH_OWN_SHOP, type PhotoKind } from '@graduacion/protocol';
import type { AppContext } from '../context';
import type { Page, ProductInput } from '../repositories/products';
import { LocalFileStore, writeFileAtomicAsync } from '../services/files';
import { hashPassword } from '../services/passwords';
import { solidJpeg } from './tiny-jpeg';

/** Where the loader reports what it created. */
export interface DemoLog {
  /**
   * Called once per student created; campuses, pictures and the catalogue are loaded without a
   * report.
   */
  info(details: object, message: string): void;
}

/** The drawn demo pictures: products/<pagina>-<n>.jpg and photos/<KIND>-<n>.jpg. */
export const DEMO_PICTURES = path.resolve(__dirname, '..', '..', 'demo', 'pictures');

/**
 * Each career is an id and a name. The demo students refer to careers 104 and 1303 by number, so
 * those two must stay under their campuses.
 */
export const DEMO_CAMPUSES: { id: number; name: string; careers: [number, string][] }[] = [
  {
    id: 1,
    name: 'Campus Centro',
    careers: [
      [101, 'Administración de Empresas'],
      [102, 'Contaduría Pública'],
      [103, 'Derecho'],
      [104, 'Ingeniería en Sistemas Computacionales'],
      [105, 'Psicología'],
    ],
  },
  {
    id: 2,
    name: 'Campus Norte',
    careers: [
      [201, 'Arquitectura'],
      [202, 'Ingeniería Industrial'],
      [203, 'Mercadotecnia'],
    ],
  },
  {
    id: 3,
    name: 'Campus Sur',
    careers: [
      [301, 'Enfermería'],
      [302, 'Nutrición'],
      [303, 'Pedagogía'],
    ],
  },
  {
    id: CAMPUS_WITH_OWN_SHOP,
    name: 'Campus Puebla',
    careers: [
      [1301, 'Administración de Empresas'],
      [1302, 'Derecho'],
      [1303, 'Diseño Gráfico'],
      [1304, 'Gastronomía'],
      [1305, 'Ingeniería Civil'],
    ],
  },
];

/**
 * The price is in pesos here and becomes cents in demoCatalogue.
 */
type DemoProduct = [nombre: string, medida: string, pesos: number];

/** Three products per catalogue; the three catalogues whose screens ask for an engraving text take one. */
export const DEMO_CATALOGUE: Record<Page, { categoria: string; takesText: boolean; items: DemoProduct[] }> = {
  bandera_pluma: {
    categoria: 'Paquete de foto de banderas y pluma',
    takesText: true,
    items: [
      ['Paquete foto de banderas y pluma azul', 'Foto 20 x 25 cm y pluma grabada', 450],
      ['Paquete foto de banderas y pluma plata', 'Foto 20 x 25 cm y pluma grabada', 520],
      ['Paquete foto de banderas y pluma dorada', 'Foto 28 x 35 cm y pluma grabada', 590],
    ],
  },
  banderas: {
    categoria: 'Recuerdo foto de banderas',
    takesText: true,
    items: [
      ['Foto de banderas chica', '13 x 18 cm', 180],
      ['Foto de banderas mediana', '20 x 25 cm', 250],
      ['Foto de banderas grande con marco', '28 x 35 cm', 380],
    ],
  },
  paquetes: {
    categoria: 'Combo',
    takesText: true,
    items: [
      ['Combo básico', '2 fotos 20 x 25 cm y pluma', 650],
      ['Combo familiar', '4 fotos y portarretrato', 890],
      ['Combo premium', '6 fotos, álbum y pluma', 1250],
    ],
  },
  banderasprueb: {
    categoria: 'Recuerdo foto de banderas',
    takesText: false,
    items: [
      ['Foto de banderas chica', '13 x 18 cm', 170],
      ['Foto de banderas mediana', '20 x 25 cm', 240],
      ['Foto de banderas grande con marco', '28 x 35 cm', 360],
    ],
  },
  entregapueb: {
    categoria: 'Recuerdo foto de entrega de título',
    takesText: false,
    items: [
      ['Foto de entrega de título chica', '13 x 18 cm', 170],
      ['Foto de entrega de título mediana', '20 x 25 cm', 240],
      ['Foto de entrega de título con marco', '28 x 35 cm', 360],
    ],
  },
  firmapueb: {
    categoria: 'Recuerdo foto de firma de título',
    takesText: false,
    items: [
      ['Foto de firma de título chica', '13 x 18 cm', 170],
      ['Foto de firma de título mediana', '20 x 25 cm', 240],
      ['Foto de firma de título con marco', '28 x 35 cm', 360],
    ],
  },
  familiapueb: {
    categoria: 'Recuerdo foto con amigos y familia',
    takesText: false,
    items: [
      ['Foto con familia chica', '13 x 18 cm', 170],
      ['Foto con familia mediana', '20 x 25 cm', 240],
      ['Foto con familia con marco', '28 x 35 cm', 360],
    ],
  },
};

/** Filled photo slots of the two demo students; every other slot is empty. */
export const DEMO1_PHOTOS: Record<PhotoKind, number[]> = {
  FT: [0, 1, 2],
  FF: [0, 1, 2, 3, 4, 5],
  FE: [0, 1],
  FB: [0, 1, 2, 3, 4],
};
/**
 * Slots count from 0 while the drawn files count from 1: FE slots 0 to 4 come from FE-1.jpg to
 * FE-5.jpg. A kind without photos still needs its empty list, since the Record type requires every
 * kind.
 */
export const DEMO13_PHOTOS: Record<PhotoKind, number[]> = {
  FT: [],
  FF: [0, 1, 2],
  FE: [0, 1, 2, 3, 4],
  FB: [0, 1],
};

const PAGE_COLOURS: Record<Page, [number, number, number]> = {
  bandera_pluma: [11, 61, 145],
  banderas: [30, 110, 200],
  paquetes: [200, 150, 30],
  banderasprueb: [40, 140, 90],
  entregapueb: [120, 60, 160],
  firmapueb: [180, 60, 60],
  familiapueb: [60, 150, 160],
};

const KIND_COLOURS: Record<PhotoKind, [number, number, number]> = {
  FT: [11, 61, 145],
  FF: [90, 90, 110],
  FE: [30, 110, 200],
  FB: [200, 60, 60],
};

/** A drawn demo picture when there is one, else a plain stand-in of one colour. */
function picture(folder: string, relative: string, colour: [number, number, number], shade: number): Buffer {
  const file = path.join(folder, relative);
  try {
    return fs.readFileSync(file);
  } catch {
    // Each step of shade takes 12% off the brightness: [11, 61, 145] at shade 2 is multiplied by
    // 0.76 and rounds to [8, 46, 110]. Shade must stay below 9, or the factor turns negative; the
    // callers pass 0 to 4.
    const f = 1 - shade * 0.12;
    return solidJpeg(160, 120, [colour[0] * f, colour[1] * f, colour[2] * f].map(Math.round) as [number, number, number]);
  }
}

/**
 * The name under which a picture is stored and which the product row carries. Both sides build it
 * here, so they can't drift apart; the drawn source file has no "demo-" prefix.
 */
function productFileName(page: Page, n: number): string {
  return `demo-${page}-${n}.jpg`;
}

/** Copies the demo product pictures into the picture folder, refreshing them when the drawn ones change. */
async function syncProductPictures(app: AppContext, folder: string): Promise<void> {
  for (const page of Object.keys(DEMO_CATALOGUE) as Page[]) {
    // The bound must match the number of items per catalogue: a fourth item would get a row naming
    // a picture that is never stored.
    for (let n = 1; n <= 3; n++) {
      const name = productFileName(page, n);
      const bytes = picture(folder, path.join('products', `${page}-${n}.jpg`), PAGE_COLOURS[page], n);
      const current = await app.files.read('productos', name);
      // Buffer.from over the same memory makes a view without copying; the offset and length
      // matter because the array may be a part of a larger buffer.
      if (current && Buffer.from(current.buffer, current.byteOffset, current.byteLength).equals(bytes)) continue;
      // Redrawn pictures replace the files of the same name in the folders; another store keeps the first ones.
      if (current && app.files instanceof LocalFileStore) await writeFileAtomicAsync(app.files.file('productos', name), bytes);
      else await app.files.ensureProductPicture(name, () => bytes);
    }
  }
}

/** The meta key holding when the demo catalogue was loaded: it is loaded once, and a staff catalogue replaces it. */
const DEMO_CATALOGUE_LOADED = 'demo_catalogue';

function demoCatalogue(): ProductInput[] {
  return (Object.keys(DEMO_CATALOGUE) as Page[]).flatMap((page) => {
    const { categoria, takesText, items } = DEMO_CATALOGUE[page];
    // The index gives the code, the picture name and the position, all from 1: the first
    // bandera_pluma item becomes demo-bandera_pluma-1 at 45000 cents. Reordering items therefore
    // changes which product a code means.
    return items.map(([nombre, medida, pesos], i) => ({
      code: `demo-${page}-${i + 1}`,
      pagina: page,
      nombre,
      medida,
      categoria,
      image: productFileName(page, i + 1),
      price_cents: pesos * 100,
      takes_text: takesText,
      position: i + 1,
    }));
  });
}

interface DemoStudent {
  matricula: string;
  password: string;
  campus: number;
  career: number;
  nombre: string;
  apepat: string;
  apemat: string;
  correo: string;
  photos: Record<PhotoKind, number[]>;
}

async function ensureStudent(app: AppContext, demo: DemoStudent, folder: string, log: DemoLog): Promise<void> {
  // A student already present is left untouched, so a changed password setting has no effect on
  // one created earlier.
  if (await app.students.findByMatricula(demo.matricula)) return;
  const id = await app.students.create({
    matricula: demo.matricula,
    nombre: demo.nombre,
    apepat: demo.apepat,
    apemat: demo.apemat,
    correo: demo.correo,
    telefono: '5500000000',
    id_campus: demo.campus,
    id_carrera: demo.career,
    nivel: 'Profesional',
    graduation_month: 12,
    graduation_year: 2025,
    password_hash: await hashPassword(demo.password, app.settings.SCRYPT_N),
    face_photo: null,
  });
  if (id === null) return;
  for (const kind of Object.keys(demo.photos) as PhotoKind[]) {
    for (const slot of demo.photos[kind]) {
      const bytes = picture(folder, path.join('photos', `${kind}-${slot + 1}.jpg`), KIND_COLOURS[kind], slot % 5);
      // The file is saved before the slot is recorded, so a failed save leaves no slot pointing at
      // nothing.
      await app.photos.put(id, kind, slot, await app.files.savePhoto(bytes));
    }
  }
  log.info({ matricula: demo.matricula }, 'demo student created');
}

/**
 * Loads the demo data: campuses and careers, the catalogue (once: a catalogue
 * loaded later by the staff replaces it) and the two demo students with their
 * photos. Safe to run at every start.
 */
export async function loadDemoData(
  app: AppContext,
  log: DemoLog,
  pictures: string = DEMO_PICTURES,
): Promise<void> {
  await app.transaction(async (tx) => {
    for (const campus of DEMO_CAMPUSES) {
      // The campus goes in before the careers that carry its id. Nothing checks here whether
      // either exists already.
      await tx.campuses.addCampus(campus.id, campus.name);
      for (const [id, name] of campus.careers) await tx.campuses.addCareer(id, campus.id, name);
    }
  });

  await syncProductPictures(app, pictures);
  await app.transaction(async (tx) => {
    // Check, load and mark share one transaction, so a failed load leaves no mark and the next run
    // tries again. Only the key's presence counts; the time stored in it is not read here.
    if (await tx.meta.get(DEMO_CATALOGUE_LOADED) !== undefined) return;
    await tx.products.load(demoCatalogue());
    await tx.meta.set(DEMO_CATALOGUE_LOADED, new Date().toISOString());
  });

  const s = app.settings;
  await ensureStudent(
    app,
    {
      matricula: s.DEMO1_MATRICULA, password: s.DEMO1_PASSWORD, campus: 1, career: 104,
      nombre: 'Valeria', apepat: 'Demo', apemat: 'Centro', correo: 'demo1@graduacion.local', photos: DEMO1_PHOTOS,
    },
    pictures,
    log,
  );
  await ensureStudent(
    app,
    {
      matricula: s.DEMO13_MATRICULA, password: s.DEMO13_PASSWORD, campus: CAMPUS_WITH_OWN_SHOP, career: 1303,
      nombre: 'Santiago', apepat: 'Demo', apemat: 'Puebla', correo: 'demo13@graduacion.local', photos: DEMO13_PHOTOS,
    },
    pictures,
    log,
  );
}
