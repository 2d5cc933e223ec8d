/** The page's own origin, so one web build works behind any host and port. */
export function defaultApiBaseUrl(): string {
  if (typeof window !== 'undefined' && window.location && window.location.origin) {
    return `${window.location.origin}/api`;
  }
  return 'http://127.0.0.1:8787/api';
}
