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

/** The most files, and bytes once unpacked, a ZIP of a load may hold: past either it is refused before it fills the browser. */
export interface ZipLimits {
  files: number;
  bytes: number;
}
export const ZIP_LIMITS: ZipLimits = { files: 3000, bytes: 1024 ** 3 };
/** How much of a ZIP is read at a time. */
const PIECE = 1024 * 1024;

const sizeText = (bytes: number) => (bytes >= 1024 ** 3 ? `${bytes / 1024 ** 3} GiB` : `${Math.round(bytes / 1024 ** 2)} MiB`);

const wanted = (path: string) => {
  const name = path.split('/').pop()!;
  return !path.endsWith('/') && !path.startsWith('__MACOSX/') && name !== '' && !name.startsWith('.');
};

/**
 * The files inside a ZIP, by their own names (folders left aside, and the hidden files some systems add). The ZIP is
 * read a piece at a time and each entry unpacked here, on the page's own thread: no worker is started (the console's
 * content policy allows none from a blob: address), and the ZIP is never whole in memory. Refused with a Spanish
 * message when it is not a ZIP, or holds more than the limits' files or bytes.
 */
async function unzipped(zip: File, limits: ZipLimits): Promise<{ name: string; file: Blob }[]> {
  const { Unzip, UnzipInflate } = await import('fflate');
  const found: { name: string; file: Blob }[] = [];
  /** The entries begun and not yet whole. */
  let open = 0;
  let total = 0;
  let problem: string | null = null;
  const unzip = new Unzip((entry) => {
    if (problem !== null || !wanted(entry.name)) return;
    if (found.length + open >= limits.files) {
      problem = `${zip.name} tiene más de ${limits.files} archivos; divídelo en varios ZIP`;
      return;
    }
    open++;
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let length = 0;
    entry.ondata = (error, chunk, final) => {
      if (problem !== null) return;
      if (error) {
        problem = `${zip.name} no es un ZIP válido`;
        return;
      }
      total += chunk.length;
      if (total > limits.bytes) {
        problem = `${zip.name} ocupa más de ${sizeText(limits.bytes)} sin comprimir; divídelo en varios ZIP`;
        entry.terminate();
        return;
      }
      parts.push(chunk as Uint8Array<ArrayBuffer>);
      length += chunk.length;
      if (final) {
        // An entry cut short ends with fewer bytes than its header says.
        if (entry.originalSize !== undefined && length !== entry.originalSize) {
          problem = `${zip.name} no es un ZIP válido`;
          return;
        }
        open--;
        found.push({ name: entry.name.split('/').pop()!, file: new Blob(parts, { type: 'image/jpeg' }) });
      }
    };
    entry.start();
  });
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < zip.size && problem === null; at += PIECE) {
      const piece = new Uint8Array(await zip.slice(at, at + PIECE).arrayBuffer());
      unzip.push(piece, at + PIECE >= zip.size);
    }
  } catch {
    problem ??= `${zip.name} no es un ZIP válido`;
  }
  // Cut short (an entry never ended), or not a ZIP at all (nothing found in bytes that do not start as one).
  if (problem === null && (open > 0 || (found.length === 0 && !(await startsAsZip(zip))))) problem = `${zip.name} no es un ZIP válido`;
  if (problem !== null) throw new Error(problem);
  return found;
}

async function startsAsZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return head[0] === 0x50 && head[1] === 0x4b && (head[2] === 3 || head[2] === 5);
}

/** Every file of the load, ZIPs opened, in name order. */
export async function loadFiles(chosen: File[], limits = ZIP_LIMITS): Promise<LoadFile[]> {
  const files: { name: string; file: Blob }[] = [];
  for (const file of chosen) {
    if (isZip(file)) files.push(...(await unzipped(file, limits)));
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
