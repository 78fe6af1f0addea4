/*
 * Inlined into index.html's head by `npm run build` (scripts/prerender-login.ts), its hash allowed by the backend's
 * content security policy. Runs while the page is parsed, before anything is drawn: when this start opens on the
 * login screen (no student stored, in a browser), it shows the copy of that screen the build drew into the page
 * (`#first-paint`) and asks for its picture at once, so that the screen is drawn from the HTML before any of the
 * app's code has arrived; the app removes the copy once its own screen is drawn beneath it. Otherwise the copy
 * stays hidden, and its picture (loaded lazily) is never fetched. Any failure leaves the page as it was.
 */
(() => {
  try {
    const path = location.pathname.replace(/\/+$/, '') || '/';
    if (path !== '/' && path !== '/login') return;
    if (window.Capacitor?.isNativePlatform?.()) return;
    if (localStorage.getItem('CapacitorStorage.storage_session') !== null) return;
    document.documentElement.setAttribute('data-first-paint', '');
    const picture = document.createElement('link');
    picture.rel = 'preload';
    picture.as = 'image';
    picture.href = 'assets/imagenes/header-Velmiranuv.png';
    picture.fetchPriority = 'high';
    document.head.append(picture);
  } catch {
    // Without storage (a locked-down browser) the app decides alone, as before.
  }
})();
