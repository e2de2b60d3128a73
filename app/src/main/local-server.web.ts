/**
 * The exported web build is served by the circle server itself, so the API lives on the page's
 * origin. A development bundle comes from Expo's development server, which serves only the app:
 * the circle server then runs beside it on its default port (its CORS default allows this).
 */
export function localServerUrl(): string {
  const { protocol, hostname, origin } = window.location;
  return __DEV__ ? `${protocol}//${hostname}:8787/api/v1` : `${origin}/api/v1`;
}
