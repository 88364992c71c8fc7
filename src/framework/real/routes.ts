// Screen routes: "pages/main/main" in the registration, "/pages/main/main?url=…" when navigating.

/** The route part of a screen URL: no leading slash, no query or fragment. */
export function normalizeRoute(url: string): string {
  return url.replace(/[?#].*$/s, '').replace(/^\/+/, '');
}

/** The router path of a screen URL, keeping its query. */
export function routerPath(url: string): string {
  return `/${url.replace(/^\/+/, '')}`;
}
