import { defaultApiBaseUrl } from './app_config_default';

export interface ApiConfig {
  /** The service's API base URL (its path is /api). */
  readonly apiBaseUrl: string;
  /** The base URL without its trailing /api: the origin of the service's own web pages. */
  readonly webOrigin: string;
  /** Why requests may not be sent to this base URL, or undefined when it is fine. */
  readonly baseUrlProblem: string | undefined;
  /** The absolute URI of a path below the base URL. Throws on a malformed URI. */
  apiUri(path: string): string;
}

export const INSECURE_BASE_URL_MESSAGE =
  'The Vantelo server address must use HTTPS. Plain HTTP is allowed only for this device (127.0.0.1, ::1 or localhost).';

const ABSOLUTE_URI = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/;

/** The host of an absolute URI, lower case, without brackets, port or user info. */
export function uriHost(uri: string): string | undefined {
  const m = ABSOLUTE_URI.exec(uri);
  if (!m) return undefined;
  let authority = m[2];
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end < 0 ? undefined : authority.slice(1, end).toLowerCase();
  }
  const colon = authority.indexOf(':');
  return (colon >= 0 ? authority.slice(0, colon) : authority).toLowerCase();
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h === 'localhost') return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) return v4.slice(1).every((part) => Number(part) <= 255);
  if (h === '::1') return true;
  // Spelled-out forms of ::1 such as 0:0:0:0:0:0:0:1 or 0::1.
  if (/^[0:]+1$/.test(h) && h.includes(':')) {
    const groups = h.split(':');
    const last = groups[groups.length - 1];
    return /^0{0,3}1$/.test(last) && groups.slice(0, -1).every((g) => /^0{0,4}$/.test(g));
  }
  return false;
}

function checkBaseUrl(baseUrl: string): string | undefined {
  const m = ABSOLUTE_URI.exec(baseUrl);
  if (!m) return undefined; // malformed: every request fails as unreachable
  const scheme = m[1].toLowerCase();
  if (scheme === 'https') return undefined;
  const host = uriHost(baseUrl);
  if (scheme === 'http' && host !== undefined && isLoopbackHost(host)) return undefined;
  return INSECURE_BASE_URL_MESSAGE;
}

export function createApiConfig(apiBaseUrl: string): ApiConfig {
  const trimmed = apiBaseUrl.replace(/\/+$/, '');
  return {
    apiBaseUrl,
    webOrigin: trimmed.replace(/\/api$/, ''),
    baseUrlProblem: checkBaseUrl(apiBaseUrl),
    apiUri(path: string): string {
      const uri = trimmed + (path.startsWith('/') ? path : `/${path}`);
      if (!ABSOLUTE_URI.test(uri) || /[\s\u0000-\u001f\u007f]/.test(uri) || !uriHost(uri)) {
        throw new TypeError(`Malformed URI: ${uri}`);
      }
      return uri;
    },
  };
}

function configuredBaseUrl(): string {
  // Read literally so that the bundler inlines the build-time value.
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  return configured && configured.trim() !== '' ? configured.trim() : defaultApiBaseUrl();
}

export const AppConfig: ApiConfig = createApiConfig(configuredBaseUrl());
