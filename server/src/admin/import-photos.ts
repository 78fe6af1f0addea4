import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import { TERMINAL } from '../repositories/audit';
import { isJpeg } from '../services/images';
import { planPhoto, storePhoto } from '../services/photo-import';
import type { Output } from './output';

/**
 * `import-photos <folder>`: imports every photo of a folder whose name gives the student, the slot and the kind; each is stored as the
 * console stores it (services/photo-import.ts). Returns the exit code.
 */
export async function importPhotos(app: AppContext, folder: string, io: Output): Promise<number> {
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
    io.err(`Not a folder: ${folder}\n`);
    return 1;
  }
  let imported = 0;
  let skipped = 0;
  const skip = (name: string, reason: string) => {
    skipped++;
    io.err(`skipped ${name}: ${reason}\n`);
  };
  for (const name of fs.readdirSync(folder).sort()) {
    const file = path.join(folder, name);
    if (!fs.statSync(file).isFile()) continue;
    const plan = await planPhoto(app, name);
    if (!plan.ok) {
      skip(name, plan.motivo);
      continue;
    }
    const bytes = fs.readFileSync(file);
    if (!isJpeg(bytes)) {
      skip(name, 'el archivo no es una foto JPEG');
      continue;
    }
    try {
      await storePhoto(app, TERMINAL, plan.id_alumno, plan.matricula, plan.kind, plan.slot, bytes);
    } catch {
      skip(name, 'el archivo no es una foto JPEG completa');
      continue;
    }
    imported++;
  }
  io.out(`imported ${imported} photo${imported === 1 ? '' : 's'}${skipped ? `, skipped ${skipped}` : ''}\n`);
  return skipped === 0 ? 0 : 1;
}
