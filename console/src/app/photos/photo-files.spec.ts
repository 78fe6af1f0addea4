/*
 * Runs loadFiles on ZIP and JPEG files made in memory, checking what a good load yields and the
 * Spanish message each bad ZIP is refused with. The helpers build the inputs from random bytes and
 * put a time limit on the promise, so a load that hangs fails with a clear reason. Small limits
 * passed as the second argument replace the defaults, so no huge archive is needed.
 */
import { zipSync } from 'fflate';
import { loadFiles } from './photo-files';

/** A JPEG-looking file of `size` random bytes, which no compression makes smaller (as a photo's). */
function photoBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // getRandomValues refuses more than 65,536 bytes in one call, so the array is filled in slices:
  // 716,800 bytes take 11 calls, the last for 61,440.
  for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
  bytes.set([0xff, 0xd8, 0xff], 0);
  return bytes;
}

const zipFile = (entries: Record<string, Uint8Array>, name = 'carga.zip') =>
  new File([zipSync(entries, { level: 1 }) as Uint8Array<ArrayBuffer>], name, { type: 'application/zip' });

/** Settles within `ms`, or fails saying the load never ended. */
function soon<T>(promise: Promise<T>, ms = 5000): Promise<T> {
  return Promise.race([promise, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('the load never ended')), ms))]);
}

// Whether a worker is started under the console's content policy is seen in the browser (e2e/console-photos.spec.ts).
describe('the files of a photo load, ZIPs opened', () => {
  it('opens a ZIP read a piece at a time: each entry whole, in name order, hidden files and folders left aside', async () => {
    const big = photoBytes(700 * 1024);
    const chosen = [
      zipFile({ 'fotos/B123_FT.jpg': big, 'fotos/A1_FF.jpg': photoBytes(1000), '__MACOSX/fotos/._A1_FF.jpg': photoBytes(10), 'fotos/.DS_Store': photoBytes(10), 'lista.txt': new TextEncoder().encode('hola') }),
      new File([photoBytes(50)], 'C9_FE.jpg', { type: 'image/jpeg' }),
    ];
    const files = await soon(loadFiles(chosen));
    // The ZIP holds B123 before A1, so this also checks the sorting; lista.txt is kept and marked
    // as not a JPEG.
    expect(files.map((f) => [f.name, f.jpeg, f.file.size])).toEqual([
      ['A1_FF.jpg', true, 1000],
      ['B123_FT.jpg', true, big.length],
      ['C9_FE.jpg', true, 50],
      ['lista.txt', false, 4],
    ]);
    expect(new Uint8Array(await files[1].file.arrayBuffer())).toEqual(big);
  });

  it('refuses, with a reason, a ZIP past the limits of files or unpacked bytes, one cut short and one that is none', async () => {
    const many = Object.fromEntries(Array.from({ length: 6 }, (_v, i) => [`F${i}_FT.jpg`, photoBytes(100)]));
    await expect(soon(loadFiles([zipFile(many, 'muchas.zip')], { files: 5, bytes: 1024 ** 3 }))).rejects.toThrow('muchas.zip tiene más de 5 archivos; divídelo en varios ZIP');
    // Each entry alone fits in 1 MiB, but together they unpack to 1,200 KiB: the byte limit covers
    // the whole ZIP.
    const large = { 'A_FT.jpg': photoBytes(600 * 1024), 'B_FT.jpg': photoBytes(600 * 1024) };
    await expect(soon(loadFiles([zipFile(large, 'grande.zip')], { files: 100, bytes: 1024 * 1024 }))).rejects.toThrow('grande.zip ocupa más de 1 MiB sin comprimir; divídelo en varios ZIP');
    const whole = zipSync({ 'A_FT.jpg': photoBytes(300 * 1024) }, { level: 1 });
    const cut = new File([whole.slice(0, 100_000) as Uint8Array<ArrayBuffer>], 'cortado.zip', { type: 'application/zip' });
    await expect(soon(loadFiles([cut]))).rejects.toThrow('cortado.zip no es un ZIP válido');
    // Built without a type, this file is treated as a ZIP for its extension alone.
    await expect(soon(loadFiles([new File(['no soy un zip'], 'falso.zip')]))).rejects.toThrow('falso.zip no es un ZIP válido');
  });
});
