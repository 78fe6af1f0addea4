/**
 * Run by `npm run native:assets` after @capacitor/assets, which makes no monochrome layer: fits
 * resources/icon-monochrome.png into each density of the Android launcher icon, at the size of that density's
 * foreground layer, and names it in the adaptive icons, so that Android 13 and later can show a themed icon.
 *
 *   tsx scripts/android-monochrome-icon.ts
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const PROJECT = resolve(import.meta.dirname, '..');
const SOURCE = join(PROJECT, 'resources', 'icon-monochrome.png');
const RES = join(PROJECT, 'android', 'app', 'src', 'main', 'res');
/** The same inset as the foreground layer's, so that both line up. */
const LAYER = '<monochrome>\n        <inset android:drawable="@mipmap/ic_launcher_monochrome" android:inset="16.7%" />\n    </monochrome>';

async function writeDensities(): Promise<void> {
  for (const folder of readdirSync(RES).filter((name) => /^mipmap-[a-z]+dpi$/.test(name))) {
    const { width } = await sharp(join(RES, folder, 'ic_launcher_foreground.png')).metadata();
    await sharp(SOURCE).resize(width, width).png().toFile(join(RES, folder, 'ic_launcher_monochrome.png'));
  }
}

function nameInAdaptiveIcons(): void {
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const file = join(RES, 'mipmap-anydpi-v26', name);
    const xml = readFileSync(file, 'utf8');
    if (xml.includes('<monochrome')) continue;
    writeFileSync(file, xml.replace('</adaptive-icon>', `    ${LAYER}\n</adaptive-icon>`));
  }
}

await writeDensities();
nameInAdaptiveIcons();
