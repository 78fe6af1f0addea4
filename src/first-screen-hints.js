/*
 * Inlined at the end of index.html's head by `npm run build` (scripts/list-first-screen-code.ts, minified, its
 * hash allowed by the backend's content security policy), so it runs while the page is parsed and the app's main
 * file is still on its way:
 * asks at once for the first screen's code and its opening picture (the largest thing it
 * paints). The screens' code is loaded lazily, so the main file stays small, but a
 * screen's file imports a dozen small shared files that the browser would otherwise find
 * one import level at a time, and only after the main file has run; on a phone network
 * those round trips cost more than the bytes. `npm run build` lists each first screen's
 * files in index.html, in the "first-screen-code" data block.
 *
 * Which screen comes first depends on whether a student is stored. In a browser the
 * device store is localStorage, where the session record sits under
 * "CapacitorStorage.storage_session" (the Preferences plugin's web form of the key
 * "storage_session"). A phone build reads its files from the device: nothing to gain
 * there, so nothing is done. Any failure leaves the app to load as it would without hints.
 */
(() => {
  const FIRST_SCREENS = {
    signedIn: { route: '/home', picture: 'assets/imagenes/header-logo-nuv.png' },
    signedOut: { route: '/login', picture: 'assets/imagenes/header-Velmiranuv.png' },
  };
  const STORED_SESSION = 'CapacitorStorage.storage_session';

  const onPhone = () => Boolean(window.Capacitor?.isNativePlatform?.());

  const studentStored = () => {
    try {
      return localStorage.getItem(STORED_SESSION) !== null;
    } catch {
      return false;
    }
  };

  /** The screen this start opens on, when it is one of the two a start can open on. */
  const firstScreen = () => {
    const path = location.pathname.replace(/\/+$/, '') || '/';
    if (path === '/' || path === FIRST_SCREENS.signedIn.route) {
      return studentStored() ? FIRST_SCREENS.signedIn : FIRST_SCREENS.signedOut;
    }
    return path === FIRST_SCREENS.signedOut.route ? FIRST_SCREENS.signedOut : undefined;
  };

  const listedFiles = (route) => {
    try {
      const files = JSON.parse(document.getElementById('first-screen-code')?.textContent ?? '{}')[route];
      return Array.isArray(files) ? files.filter((file) => typeof file === 'string') : [];
    } catch {
      return [];
    }
  };

  const hint = (attributes) => document.head.append(Object.assign(document.createElement('link'), attributes));

  if (onPhone()) return;
  const first = firstScreen();
  if (!first) return;
  // The login picture may be asked for already, by the head's script that shows the screen drawn into the page.
  const asked = [...document.querySelectorAll('link[rel="preload"][as="image"]')].some((link) => link.getAttribute('href') === first.picture);
  if (!asked) hint({ rel: 'preload', as: 'image', href: first.picture, fetchPriority: 'high' });
  for (const file of listedFiles(first.route)) hint({ rel: 'modulepreload', href: file });
})();
