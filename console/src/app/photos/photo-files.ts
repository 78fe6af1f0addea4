/** The files of a photo load: chosen or dropped files, with the photos inside a ZIP taken out as files of their own. */

/** A file of the load as the backend reviews it: its name, and whether its first bytes are a JPEG file's. */
export interface LoadFile {
  name: string;
  file: Blob;
  jpeg: boolean;
}

const isZip = (file: File) => /\.zip$/i.test(file.name) || file.type === 'application/zip';

async function startsAsJpeg(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/** The files inside a ZIP, by their own names (folders left aside, and the hidden files some systems add). */
async function unzipped(zip: File): Promise<{ name: string; file: Blob }[]> {
  const { unzip } = await import('fflate');
  const bytes = new Uint8Array(await zip.arrayBuffer());
  const entries = await new Promise<Record<string, Uint8Array>>((resolve, reject) =>
    unzip(bytes, (error, files) => (error ? reject(new Error(`${zip.name} no es un ZIP válido`)) : resolve(files))),
  );
  return Object.entries(entries)
    .filter(([path]) => !path.endsWith('/') && !path.startsWith('__MACOSX/'))
    .map(([path, data]) => ({ name: path.split('/').pop()!, data }))
    .filter(({ name }) => name !== '' && !name.startsWith('.'))
    .map(({ name, data }) => ({ name, file: new Blob([data as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) }));
}

/** Every file of the load, ZIPs opened, in name order. */
export async function loadFiles(chosen: File[]): Promise<LoadFile[]> {
  const files: { name: string; file: Blob }[] = [];
  for (const file of chosen) {
    if (isZip(file)) files.push(...(await unzipped(file)));
    else files.push({ name: file.name, file });
  }
  const checked = await Promise.all(files.map(async (f) => ({ ...f, jpeg: await startsAsJpeg(f.file) })));
  return checked.sort((a, b) => a.name.localeCompare(b.name));
}

/** What a load shows while its files go: how far it is (0 to 100) and which file is going. */
export interface LoadProgress {
  progress: (percent: number) => void;
  text: (text: string) => void;
}

/**
 * Sends the files one after another (`send` uploads one, telling the share of it sent), showing the progress as it
 * goes; answers the files refused, each as `failure` words it.
 */
export async function uploadEach(
  files: LoadFile[],
  send: (file: LoadFile, sent: (share: number) => void) => Promise<unknown>,
  shown: LoadProgress,
  failure: (file: LoadFile, error: unknown) => string,
): Promise<string[]> {
  const failures: string[] = [];
  shown.progress(0);
  for (const [index, file] of files.entries()) {
    shown.text(`Cargando ${index + 1} de ${files.length}: ${file.name}`);
    try {
      await send(file, (share) => shown.progress(((index + share) / files.length) * 100));
    } catch (error) {
      failures.push(failure(file, error));
    }
    shown.progress(((index + 1) / files.length) * 100);
  }
  return failures;
}
