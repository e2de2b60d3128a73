// Runs after the web export: the map's stylesheet (Leaflet's) is in the page, as the export
// writes it, but as one that applies to no medium. The browser fetches it at the lowest priority
// and neither the first paint nor the entry script waits for it; nothing on the welcome and
// onboarding screens uses it. A map switches it on and is drawn only once it applies
// (src/platform/map-view/map-styles.web.ts), so no map is ever drawn without it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const indexPath = join(import.meta.dirname, '..', 'dist', 'index.html');
const html = readFileSync(indexPath, 'utf8');
const HREF = '"(/_expo/static/css/leaflet-[0-9a-f]+\\.css)"';
const preload = new RegExp(`<link rel="preload" href=${HREF} as="style">\\s*`);
const sheet = new RegExp(`<link rel="stylesheet" href=${HREF}>`);
const href = html.match(sheet)?.[1];
if (href === undefined) throw new Error('index.html links no map stylesheet');
writeFileSync(
  indexPath,
  html
    .replace(preload, '')
    .replace(sheet, `<link rel="stylesheet" href="${href}" media="not all" data-map-styles>`),
);
process.stdout.write(`map styles: ${href} applies once a map screen is shown\n`);
