/*
 * Exercises the download service through a recording fake of the device, and once through the real
 * browser code. The fake logs its calls in order in one list, so a test can check the sequence of
 * steps and, by what is absent, that a refused download stopped early. Tests set the fake's
 * outcome fields before calling download, and expect failures as returned outcomes rather than
 * rejections.
 */
import { TestBed } from '@angular/core/testing';
import { Directory } from '@capacitor/filesystem';
import { platformProviders } from '../../../testing/device-fakes';
import { DOWNLOAD_PLATFORM, DownloadPlatform, PhotoDownload, STORAGE_REFUSED } from './photo-download';

/** The device as the download service sees it, recording every use. */
function fakePlatform(native: boolean) {
  const used: unknown[][] = [];
  // The functions below read these fields through `platform` when they are called, so a test may
  // still change storageGranted, transferError or fetched after building the fake.
  const platform: DownloadPlatform & { native: boolean; used: unknown[][]; fetched?: Response | Error; transferError?: unknown; storageGranted: boolean } = {
    native,
    used,
    storageGranted: true,
    storageAccess: async () => {
      used.push(['storageAccess']);
      return platform.storageGranted;
    },
    fileUri: async (directory, path) => {
      used.push(['fileUri', directory, path]);
      return `file:///${directory}/${path}`;
    },
    transfer: async (url, fileUri) => {
      used.push(['transfer', url, fileUri]);
      // Thrown exactly as given, because a rejection need not be an Error; the comparison with
      // undefined lets even an empty text count as a failure.
      if (platform.transferError !== undefined) throw platform.transferError;
    },
    fetch: async (url) => {
      used.push(['fetch', url]);
      if (platform.fetched instanceof Error) throw platform.fetched;
      // Built anew for each call, since the body of a Response can be read only once.
      return platform.fetched ?? new Response(new Uint8Array([0xff, 0xd8, 0xff]));
    },
    save: (file, name) => void used.push(['save', file, name]),
  };
  return platform;
}

function service(platform: DownloadPlatform & { native: boolean }): PhotoDownload {
  // The platform name given here decides which branch download takes; the service does not read
  // the fake's own `native` field.
  TestBed.configureTestingModule({
    providers: [{ provide: DOWNLOAD_PLATFORM, useValue: platform }, ...platformProviders(platform.native ? 'android' : 'web')],
  });
  return TestBed.inject(PhotoDownload);
}

/** The bytes of a blob, whichever Blob the test environment made: on Node 24 it is the DOM emulation's, which has no arrayBuffer(). */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('photo download', () => {
  describe('on a phone', () => {
    // The first target is passed on whole, leading slash included. The second loses its first
    // segment, because the Documents directory already stands for that folder and keeping it would
    // name Documents twice.
    it.each([
      ['the downloads folder under the external storage root', '/Download/A1_FE.jpg', Directory.ExternalStorage, '/Download/A1_FE.jpg'],
      ['the documents folder onto the Documents directory', '/Documents/A1_FE.jpg', Directory.Documents, 'A1_FE.jpg'],
    ])('resolves %s and transfers the file there', async (_case, target, directory, path) => {
      const platform = fakePlatform(true);
      expect(await service(platform).download('https://p/0.jpg', target)).toEqual({ saved: true });
      // Comparing the whole list fixes the order too: permission first, then the file address,
      // then the transfer that needs that address.
      expect(platform.used).toEqual([
        ['storageAccess'],
        ['fileUri', directory, path],
        ['transfer', 'https://p/0.jpg', `file:///${directory}/${path}`],
      ]);
    });

    // One row for each way the service finds a text: an Error's message, the message of a plain
    // object, and String() for anything else.
    it.each([
      ['an Error', new Error('Permission denied'), 'Permission denied'],
      ['a plugin rejection object', { code: 'OS-PLUG-FLTR-0008', message: 'HTTP error: 404 - Not Found' }, 'HTTP error: 404 - Not Found'],
      ['a bare text', 'sin espacio', 'sin espacio'],
    ])('reports a failed transfer given as %s by its description', async (_case, error, text) => {
      const platform = fakePlatform(true);
      platform.transferError = error;
      expect(await service(platform).download('https://p/0.jpg', '/Download/A1_FE.jpg')).toEqual({ saved: false, error: text });
    });

    it('writes nothing when the student refuses the app access to the shared storage', async () => {
      const platform = fakePlatform(true);
      platform.storageGranted = false;
      expect(await service(platform).download('https://p/0.jpg', '/Download/A1_FE.jpg')).toEqual({ saved: false, error: STORAGE_REFUSED });
      expect(platform.used).toEqual([['storageAccess']]);
    });
  });

  describe('on the web', () => {
    it('hands the fetched file, untouched, to the browser under the target\'s file name', async () => {
      const platform = fakePlatform(false);
      const file = new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/jpeg' } });
      platform.fetched = file;
      expect(await service(platform).download('https://p/0.jpg', '/Download/A1_3_FB.jpg')).toEqual({ saved: true });
      const [fetch, save] = platform.used;
      expect(fetch).toEqual(['fetch', 'https://p/0.jpg']);
      expect(save[0]).toBe('save');
      expect(save[2]).toBe('A1_3_FB.jpg');
      expect(await bytesOf(save[1] as Blob)).toEqual(new Uint8Array([1, 2, 3]));
    });

    // A 404 still resolves the fetch, so the service has to check response.ok itself; a lost
    // connection rejects and arrives through its catch block.
    it.each([
      ['a refused address', new Response('no', { status: 404 }), 'el servidor respondió 404'],
      ['no connection', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ])('saves nothing after %s', async (_case, fetched, text) => {
      const platform = fakePlatform(false);
      platform.fetched = fetched;
      expect(await service(platform).download('https://p/0.jpg', '/Download/A1_FE.jpg')).toEqual({ saved: false, error: text });
      expect(platform.used.map(([use]) => use)).toEqual(['fetch']);
    });

    it('starts a real browser download with the file name', async () => {
      const clicked: Array<{ download: string; href: string }> = [];
      // The link's values are copied at the moment of the click, because the service removes the
      // anchor straight afterwards.
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ download: this.download, href: this.href });
      });
      const created = vi.fn(() => 'blob:photo');
      // Assigned rather than spied on: a spy needs an existing method, and a DOM emulation may
      // lack these two.
      Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() });
      const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(new Uint8Array([7])));
      try {
        // With no providers given, the token's factory supplies the real device code.
        TestBed.configureTestingModule({});
        const outcome = await TestBed.inject(PhotoDownload).download('https://p/0.jpg', '/Download/A1_FE.jpg');
        expect(outcome).toEqual({ saved: true });
        expect(fetch).toHaveBeenCalledWith('https://p/0.jpg', { credentials: 'omit' });
        expect(clicked).toEqual([{ download: 'A1_FE.jpg', href: 'blob:photo' }]);
        expect(document.querySelector('a[download]')).toBeNull();
      } finally {
        // Restored even when an expectation fails, so that later tests do not run with a patched
        // prototype or fetch.
        click.mockRestore();
        fetch.mockRestore();
      }
    });
  });

  // '/Documents/' splits into 'Documents' and an empty segment, which is refused. In the backslash
  // row the segment is not exactly '..', so the check for the backslash itself catches it.
  it.each([
    ['a path that climbs out', 'https://p/0.jpg', '/Download/../A1_FE.jpg', 'ruta de destino no válida'],
    ['a relative path', 'https://p/0.jpg', 'Download/A1_FE.jpg', 'ruta de destino no válida'],
    ['a backslash', 'https://p/0.jpg', '/Download/..\\A1_FE.jpg', 'ruta de destino no válida'],
    ['a control character', 'https://p/0.jpg', '/Download/A1\n_FE.jpg', 'ruta de destino no válida'],
    ['an empty file name', 'https://p/0.jpg', '/Documents/', 'ruta de destino no válida'],
    ['no photo address', '', '/Download/A1_FE.jpg', 'la foto no tiene dirección'],
  ])('refuses %s without touching the device', async (_case, source, target, text) => {
    for (const native of [true, false]) {
      // Both platforms run inside one test, and TestBed refuses new providers once something has
      // been injected, so it is reset on each pass.
      TestBed.resetTestingModule();
      const platform = fakePlatform(native);
      expect(await service(platform).download(source, target)).toEqual({ saved: false, error: text });
      expect(platform.used).toEqual([]);
    }
  });
});
