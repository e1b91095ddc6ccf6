/**
 * The link that opens the app with a request: the app's address with the request text as "sid".
 * @example appLinkFor("http://localhost:5173/", "tev:00…") // "http://localhost:5173/?sid=tev%3A00…"
 */
export function appLinkFor(appUrl: string, payload: string): string {
  const url = new URL(appUrl);
  url.searchParams.set("sid", payload);
  return url.toString();
}
