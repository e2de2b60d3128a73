/**
 * Switches the map's stylesheet on and resolves once it applies, or could not be fetched. The
 * page holds it applying to no medium (app/scripts/map-styles.mjs), so that the first screen
 * waits for it neither to paint nor to run its script. Without such a link (the development
 * server) there is nothing to wait for.
 */
export function mapStyles(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[data-map-styles]');
  if (link === null) return Promise.resolve();
  link.media = 'all';
  if (link.sheet !== null) return Promise.resolve();
  return new Promise((done) => {
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
  });
}
