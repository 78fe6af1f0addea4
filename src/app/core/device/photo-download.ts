import { Injectable, InjectionToken, inject } from '@angular/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DEVICE_PLATFORM } from './device-platform';

/** Whether the file was written, and if not, the failure's description as text. */
export type DownloadOutcome = { saved: true } | { saved: false; error: string };

/** The device facilities a download uses; screen and service tests put fakes in their place. */
export interface DownloadPlatform {
  /**
   * Phone: asks for access to the shared storage where the system wants it (Android 10 and older, once); answers
   * whether it is granted. Android 11 and later and iOS answer granted without asking.
   */
  storageAccess(): Promise<boolean>;
  /** Phone: the full file address of `path` inside `directory`. */
  fileUri(directory: Directory, path: string): Promise<string>;
  /** Phone: fetches `url` and writes the bytes it receives to the file at `fileUri`. */
  transfer(url: string, fileUri: string): Promise<void>;
  /** Web: a plain GET of `url`, without credentials. */
  fetch(url: string): Promise<Response>;
  /** Web: hands the fetched file to the browser as a download named `name`. */
  save(file: Blob, name: string): void;
}

const DEVICE: DownloadPlatform = {
  storageAccess: async () => {
    if ((await Filesystem.checkPermissions()).publicStorage === 'granted') return true;
    return (await Filesystem.requestPermissions()).publicStorage === 'granted';
  },
  fileUri: async (directory, path) => (await Filesystem.getUri({ directory, path })).uri,
  transfer: async (url, fileUri) => void (await FileTransfer.downloadFile({ url, path: fileUri })),
  fetch: (url) => fetch(url, { credentials: 'omit' }),
  save: (file, name) => {
    const href = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = href;
    anchor.download = name;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(href), 1000);
  },
};

export const DOWNLOAD_PLATFORM = new InjectionToken<DownloadPlatform>('download platform', {
  providedIn: 'root',
  factory: () => DEVICE,
});

/** Folder of the shared storage that the phone's Documents directory stands for. */
const DOCUMENTS = 'Documents';

/**
 * Saves a file from the network into the device's shared storage.
 *
 * On a phone the target path is resolved under the external storage root, except
 * that "/Documents/…" is resolved under the Documents directory: Android 11 and
 * later refuse writes to the external storage root, but let an app create files
 * in the public Documents folder, which is that same folder.
 * On the web the browser downloads the file under the target's file name, into
 * the folder the browser chooses.
 */
@Injectable({ providedIn: 'root' })
export class PhotoDownload {
  private readonly platform = inject(DOWNLOAD_PLATFORM);
  private readonly device = inject(DEVICE_PLATFORM);

  async download(source: string, target: string): Promise<DownloadOutcome> {
    if (!source) return { saved: false, error: 'la foto no tiene dirección' };
    const segments = targetSegments(target);
    if (!segments) return { saved: false, error: 'ruta de destino no válida' };
    try {
      if (this.device.isNative()) {
        if (!(await this.platform.storageAccess())) return { saved: false, error: STORAGE_REFUSED };
        const [folder, ...rest] = segments;
        const fileUri =
          folder === DOCUMENTS && rest.length > 0
            ? await this.platform.fileUri(Directory.Documents, rest.join('/'))
            : await this.platform.fileUri(Directory.ExternalStorage, target);
        await this.platform.transfer(source, fileUri);
      } else {
        const response = await this.platform.fetch(source);
        if (!response.ok) return { saved: false, error: `el servidor respondió ${response.status}` };
        this.platform.save(await response.blob(), segments[segments.length - 1]);
      }
      return { saved: true };
    } catch (error) {
      return { saved: false, error: describe(error) };
    }
  }
}

/** The failure's text when the student has not let the app write to the shared storage. */
export const STORAGE_REFUSED = 'sin permiso para guardar archivos';

// Control characters are exactly what this pattern is for: no file name may carry one.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The path's folders and file name, or null when it could lead outside the shared storage. */
function targetSegments(target: string): string[] | null {
  if (!target.startsWith('/')) return null;
  const segments = target.slice(1).split('/');
  const bad = (segment: string) =>
    segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || CONTROL_CHARACTER.test(segment);
  return segments.some(bad) ? null : segments;
}

function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
