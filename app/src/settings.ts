// Deployment settings, read once from the build environment. Development defaults only; no secret is committed.
import { isNative } from './platform';

// Each setting is read as import.meta.env.VITE_NAME, never through the whole object: Vite then puts
// only these values into the bundle, and not every VITE_* variable the build's environment has.
function read(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

// In a browser the app is served by the reference server itself, so its origin is the server.
// Inside the native shell (and its workers) the page origin is the WebView's, never the server's.
function origin(): string {
  if (isNative() || typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return '';
  return location.origin;
}

/** The server's base URL: http(s), host and port only, since every command path is appended to it. */
function serverUrl(): string {
  const text = read(import.meta.env.VITE_SERVER_URL, origin() || 'http://localhost:8080').replace(/\/+$/, '');
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !/^https?:$/.test(url.protocol) ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username
  ) {
    throw new Error(`VITE_SERVER_URL must be http(s)://host[:port] without a path, got "${text}"`);
  }
  return text;
}

export const settings = {
  /** Scheme, host and port of the application server, without a trailing slash. */
  serverUrl: serverUrl(),
  /** Base URL of the WeChat OAuth service; in development the reference server's stand-in. */
  wechatOAuthUrl: read(import.meta.env.VITE_WECHAT_OAUTH_URL, '').replace(/\/+$/, ''),
  wechatAppId: read(import.meta.env.VITE_WECHAT_APP_ID, 'wxdev0000000000000'),
  wechatUniversalLink: read(import.meta.env.VITE_WECHAT_UNIVERSAL_LINK, 'https://localhost/velmora/'),
  pushAccessId: read(import.meta.env.VITE_PUSH_ACCESS_ID, '1500000000'),
  pushAccessKey: read(import.meta.env.VITE_PUSH_ACCESS_KEY, 'DEVACCESSKEY'),
  pushClusterDomain: read(import.meta.env.VITE_PUSH_CLUSTER_DOMAIN, ''),
  companyNameEn: read(import.meta.env.VITE_COMPANY_NAME_EN, 'Velmora Technology Ltd.'),
  companyNameZh: read(import.meta.env.VITE_COMPANY_NAME_ZH, '威尔莫拉科技有限公司'),
  contactEmail: read(import.meta.env.VITE_CONTACT_EMAIL, 'support@example.com'),
  /** The push provider's product page and its SDK privacy terms, shown on the user agreement page. */
  pushProviderProductUrl: read(
    import.meta.env.VITE_PUSH_PROVIDER_PRODUCT_URL,
    'https://push.example.com/product',
  ),
  pushProviderPrivacyUrl: read(
    import.meta.env.VITE_PUSH_PROVIDER_PRIVACY_URL,
    'https://push.example.com/sdk-privacy',
  ),
};

/** The WeChat OAuth base, defaulting to the application server (its stand-in in development). */
export function wechatOAuthBase(): string {
  return settings.wechatOAuthUrl || settings.serverUrl;
}
