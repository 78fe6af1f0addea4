/*
 * Inlined into index.html's head by `npm run build` (scripts/prerender-login.ts), its hash allowed by the backend's
 * content security policy. Runs while the page is parsed: when this start opens on the login screen (no student
 * stored, in a browser), it asks at once for that screen's picture and for the copy of the screen the build drew
 * (first-paint.html), and shows the copy over the page as soon as it arrives, so that the screen is drawn before the
 * app's code has arrived; the app removes it once its own screen is drawn beneath it (and a copy that arrives after
 * that is never shown). Any other start fetches neither. Any failure leaves the page to the app, as before.
 */
(() => {
  const COPY = 'first-paint.html';
  const MARK = 'data-first-paint';
  try {
    const path = location.pathname.replace(/\/+$/, '') || '/';
    if (path !== '/' && path !== '/login') return;
    if (window.Capacitor?.isNativePlatform?.()) return;
    if (typeof ShadowRoot.prototype.setHTMLUnsafe !== 'function') return;
    if (localStorage.getItem('CapacitorStorage.storage_session') !== null) return;
    const root = document.documentElement;
    root.setAttribute(MARK, '');
    const picture = document.createElement('link');
    picture.rel = 'preload';
    picture.as = 'image';
    picture.href = 'assets/imagenes/header-Velmiranuv.png';
    picture.fetchPriority = 'high';
    document.head.append(picture);
    const show = (html) => {
      if (!root.hasAttribute(MARK)) return;
      if (!document.body) {
        requestAnimationFrame(() => show(html));
        return;
      }
      const host = document.createElement('div');
      host.id = 'first-paint';
      host.inert = true;
      host.setAttribute('aria-hidden', 'true');
      host.attachShadow({ mode: 'open' }).setHTMLUnsafe(html);
      document.body.append(host);
    };
    fetch(COPY, { priority: 'high' })
      .then((answer) => (answer.ok ? answer.text() : Promise.reject(new Error(String(answer.status)))))
      .then(show)
      .catch(() => root.removeAttribute(MARK));
  } catch {
    // Without storage (a locked-down browser) the app decides alone, as before.
  }
})();
