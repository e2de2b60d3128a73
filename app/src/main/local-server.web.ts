/** The web build is served by the circle server itself, so the API lives on the page's origin. */
export function localServerUrl(): string {
  return `${window.location.origin}/api/v1`;
}
