/** The local service on this device, used when the build names no API address. */
export function defaultApiBaseUrl(): string {
  return 'http://127.0.0.1:8787/api';
}
