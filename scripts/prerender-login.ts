/**
 * Run by `npm run build` after the first screens' files are listed, before the files are compressed.
 *
 * Draws the login screen into a page of its own (first-paint.html, beside index.html), so that a start on it is
 * painted before any of the app's code has arrived. The build's own app is opened in headless Chromium at /login (phone-sized window); once the
 * screen shows its picture, its form and its icons, the screen is written out as it stands: its elements, the
 * shadow trees of Ionic's components as declarative shadow roots, and the page's styles that apply to them, to be
 * put inside one shadow root of its own (`#first-paint`), so that none of its styles reach the app. Ionic's and the
 * app's element names get a prefix (the copy must never become live components when Ionic defines its elements, nor
 * be taken for the app's screen), the selectors with them, and `html`, `body` and `:root` name the copy's two outer
 * boxes. The copy is inert and hidden from assistive technology: nothing in it
 * takes a touch, a key or focus, and the screen reader meets the app's own screen only.
 *
 * src/first-paint.js, inlined in index.html's head, fetches and shows the copy only when this start opens on the login
 * screen (a start on home or elsewhere fetches nothing more than before); the app removes it once its own login
 * screen has been drawn beneath it (core/start-up/first-paint.ts). The copy is listed in the service worker's
 * manifest, for the offline start. The inline script's hash must be the one the backend's content security policy
 * allows: the step stops if it is not.
 *
 * Without Chromium the step leaves index.html as it is and says so: the app starts as without it.
 *
 *   tsx scripts/prerender-login.ts [folder]     (default: www)
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { FIRST_PAINT_SCRIPT_HASH } from '../server/src/routes/security-headers';
import { findChromium, QUIET_FLAGS } from './lib/chromium';
import { serveFolder } from './lib/static-server';

const PROJECT = resolve(import.meta.dirname, '..');
const SCRIPT_FILE = join(PROJECT, 'src', 'first-paint.js');
const COPY_ID = 'first-paint';
/** The copy's file beside index.html, which src/first-paint.js asks for. */
export const COPY_FILE = 'first-paint.html';
const DRAWN_TIMEOUT_MS = 30_000;

/** The policy's form of a script's hash. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * Runs in the page: true once the login screen shows its picture, its "Ingresar" button and its icons (drawn
 * inside their shadow trees), and the fonts are ready.
 */
const DRAWN = `(() => {
  const page = document.querySelector('app-login');
  const picture = page?.querySelector('img.full-width-picture');
  if (!picture?.complete || picture.naturalWidth === 0) return false;
  const buttons = [...(page?.querySelectorAll('ion-button') ?? [])];
  if (!buttons.some((button) => button.textContent.trim() === 'Ingresar' && button.shadowRoot?.querySelector('button'))) return false;
  const icons = [...page.querySelectorAll('ion-icon')];
  if (icons.length === 0 || !icons.every((icon) => icon.shadowRoot?.querySelector('svg'))) return false;
  return document.fonts.status === 'loaded';
})()`;

/**
 * Runs in the page: the copy of what it shows, as the HTML of the copy's shadow root. Kept as source text so
 * that the TypeScript runner's helpers never reach the page.
 */
const COPY = `(() => {
  // Dialogs, toasts and the offline notice come and go on their own: the copy is the screen only.
  const LEFT_OUT = new Set(['ION-ALERT', 'ION-TOAST', 'ION-LOADING', 'ION-BACKDROP', 'APP-OFFLINE-NOTICE', 'SCRIPT', 'NOSCRIPT']);
  const VOID = new Set(['area', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
  // Ionic's elements must never come alive in the copy; the app's own (app-login…) must never be taken for the app's.
  const rename = (tag) => (/^(ion|app)-/.test(tag) ? 'fp-' + tag : tag);
  // Type selectors only: not a class, an id, a custom property or an attribute's value.
  const selector = (text) => text
    .replace(/(^|[^\\w.#\\-="'\\[])((?:ion|app)-[a-z-]+)/g, '$1fp-$2')
    .replace(/(^|[^\\w.#\\-="'\\[:])(html|:root)(?![\\w-])/g, '$1.fp-html')
    .replace(/(^|[^\\w.#\\-="'\\[])body(?![\\w-])/g, '$1.fp-body');
  // A rule of the page's own styles is kept when it could apply to what the screen shows (in scope, the document
  // or a shadow root): its selector, without pseudo-elements and states, matches something there.
  const STATES = /::?(?:before|after|placeholder|selection|marker|backdrop|first-line|first-letter|-webkit-[\\w-]+|-moz-[\\w-]+|part\\([^)]*\\)|hover|focus|focus-visible|focus-within|active|visited|target)(?![\\w-])/g;
  const mayApply = (rule, scope) => {
    if (/:host|::?slotted/.test(rule.selectorText)) return true;
    const plain = rule.selectorText.replace(STATES, '');
    try {
      return plain.split(',').some((part) => part.trim() === '' || scope.querySelector(part) !== null);
    } catch {
      return true;
    }
  };
  const rulesText = (rules, scope) => [...rules].map((rule) => ruleText(rule, scope)).join('');
  const ruleText = (rule, scope) => {
    if (rule instanceof CSSStyleRule) {
      if (!mayApply(rule, scope)) return '';
      const nested = rule.cssRules ? rulesText(rule.cssRules, scope) : '';
      return selector(rule.selectorText) + '{' + rule.style.cssText + nested + '}';
    }
    const group = (head) => {
      const inner = rulesText(rule.cssRules, scope);
      return inner ? head + '{' + inner + '}' : '';
    };
    if (rule instanceof CSSMediaRule) return group('@media ' + rule.conditionText);
    if (rule instanceof CSSSupportsRule) return group('@supports ' + rule.conditionText);
    if (typeof CSSLayerBlockRule !== 'undefined' && rule instanceof CSSLayerBlockRule) return group('@layer ' + rule.name);
    return rule.cssText;
  };
  const sheetText = (sheet, scope) => {
    try {
      return rulesText(sheet.cssRules, scope);
    } catch {
      return '';
    }
  };
  const escapeText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escapeValue = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const styleElement = (css) => (css ? '<style>' + css.replace(/<\\/style/gi, '<\\\\/style') + '</style>' : '');
  const attributes = (element) => {
    const list = [...element.attributes].map((attribute) => [attribute.name, attribute.value]);
    if (element.localName === 'input') {
      // Never a field a password manager fills or a keyboard reaches: the app's own fields are those.
      const kept = list.filter(([name]) => !['name', 'autocomplete', 'type', 'tabindex'].includes(name));
      return [...kept, ['type', 'text'], ['readonly', ''], ['tabindex', '-1'], ['autocomplete', 'off']];
    }
    return list;
  };
  // Ionic's scoped components (the text field) hide their own parts from childNodes; the DOM's getter lists them.
  const childNodesOf = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes').get;
  const children = (node) => [...childNodesOf.call(node)];
  const write = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return escapeText(node.data);
    if (node.nodeType !== Node.ELEMENT_NODE || LEFT_OUT.has(node.tagName)) return '';
    if (node.localName === 'style') return styleElement(sheetText(node.sheet, node.getRootNode()));
    if (node.localName === 'link') return '';
    const tag = rename(node.localName);
    const attrs = attributes(node).map(([name, value]) => ' ' + name + (value === '' ? '' : '="' + escapeValue(value) + '"')).join('');
    if (VOID.has(tag)) return '<' + tag + attrs + '>';
    let inner = '';
    if (node.shadowRoot) {
      const styles = [...node.shadowRoot.adoptedStyleSheets].map((sheet) => sheetText(sheet, node.shadowRoot)).join('');
      inner += '<template shadowrootmode="open">' + styleElement(styles) + children(node.shadowRoot).map(write).join('') + '</template>';
    }
    inner += children(node).map(write).join('');
    return '<' + tag + attrs + '>' + inner + '</' + tag + '>';
  };
  const pageStyles = [...document.styleSheets, ...document.adoptedStyleSheets].map((sheet) => sheetText(sheet, document)).join('');
  const root = document.documentElement;
  const body = document.body;
  const box = (element, name) => {
    const classes = [name, ...element.classList].join(' ');
    const style = element.getAttribute('style');
    return '<div class="' + escapeValue(classes) + '"' + (style ? ' style="' + escapeValue(style) + '"' : '') + '>';
  };
  return styleElement(pageStyles) + box(root, 'fp-html') + box(body, 'fp-body') +
    write(document.querySelector('app-root')) + '</div></div>';
})()`;

/** index.html with the head's pieces that show the copy (earlier ones replaced). */
export function withFirstPaint(indexHtml: string, script: string): string {
  const cleaned = indexHtml
    .replace(/<style id="first-paint-style">[^<]*<\/style>\n?/, '')
    .replace(/<script id="first-paint-script">[\s\S]*?<\/script>\n?/, '');
  if (!cleaned.includes('<head>')) throw new Error('index.html has no <head>');
  // Fixed over the app until the app removes it; never shown on a start the script did not mark.
  const head =
    `<style id="first-paint-style">#${COPY_ID}{position:fixed;inset:0;z-index:1}html:not([data-first-paint]) #${COPY_ID}{display:none}</style>\n` +
    `<script id="first-paint-script">${script}</script>\n`;
  return cleaned.replace('<head>', `<head>\n${head}`);
}

/**
 * Lists the copy with the app's files in the service worker's manifest (fetched ahead with them, so an offline start
 * on the login screen shows it too), with its hash.
 */
export function withCopyInManifest(ngswJson: string, copy: string): string {
  const ngsw = JSON.parse(ngswJson) as { assetGroups: { name: string; urls: string[] }[]; hashTable: Record<string, string> };
  const app = ngsw.assetGroups.find((group) => group.name === 'app');
  if (!app) throw new Error('ngsw.json has no "app" asset group');
  const url = `/${COPY_FILE}`;
  if (!app.urls.includes(url)) app.urls.push(url);
  ngsw.hashTable[url] = createHash('sha1').update(copy).digest('hex');
  return JSON.stringify(ngsw, null, 2);
}

/** The inline script, as it goes into the page (its hash is computed over exactly this text). */
export function firstPaintScript(): string {
  return readFileSync(SCRIPT_FILE, 'utf8').trim();
}

export async function prerenderLogin(folder: string): Promise<boolean> {
  const script = firstPaintScript();
  const hash = scriptHash(script);
  if (hash !== FIRST_PAINT_SCRIPT_HASH) {
    throw new Error(`src/first-paint.js has the hash ${hash}: put it in FIRST_PAINT_SCRIPT_HASH (server/src/routes/security-headers.ts)`);
  }
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    console.warn(`Chromium not found: the login screen is not drawn into ${COPY_FILE} (the app starts without it)`);
    return false;
  }
  const indexFile = join(folder, 'index.html');
  const server = await serveFolder(folder);
  const browser = await chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-MX',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.waitForFunction(DRAWN, undefined, { timeout: DRAWN_TIMEOUT_MS });
    const copy = (await page.evaluate(COPY)) as string;
    writeFileSync(join(folder, COPY_FILE), copy);
    writeFileSync(indexFile, withFirstPaint(readFileSync(indexFile, 'utf8'), script));
    const ngswFile = join(folder, 'ngsw.json');
    if (existsSync(ngswFile)) writeFileSync(ngswFile, withCopyInManifest(readFileSync(ngswFile, 'utf8'), copy));
    return true;
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? join(PROJECT, 'www'));
  if (!existsSync(join(folder, 'index.html'))) throw new Error(`${folder} holds no built app: run ng build first`);
  if (await prerenderLogin(folder)) console.log(`/login: drawn into ${COPY_FILE}`);
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
