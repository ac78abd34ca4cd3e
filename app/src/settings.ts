// Deployment settings, read once from the build environment. Development defaults only; no secret is committed.
import { isNative } from './platform';

const env = import.meta.env;

function read(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value === undefined || value === '' ? fallback : value;
}

// In a browser the app is served by the reference server itself, so its origin is the server.
// Inside the native shell (and its workers) the page origin is the WebView's, never the server's.
function origin(): string {
  if (isNative() || typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return '';
  return location.origin;
}

/** The server's base URL: http(s), host and port only, since every command path is appended to it. */
function serverUrl(): string {
  const text = read('VITE_SERVER_URL', origin() || 'http://localhost:8080').replace(/\/+$/, '');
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
  wechatOAuthUrl: read('VITE_WECHAT_OAUTH_URL', '').replace(/\/+$/, ''),
  wechatAppId: read('VITE_WECHAT_APP_ID', 'wxdev0000000000000'),
  /** Empty by default: the production OAuth exchange is answered by our server, which holds the secret. */
  wechatAppSecret: read('VITE_WECHAT_APP_SECRET', ''),
  wechatUniversalLink: read('VITE_WECHAT_UNIVERSAL_LINK', 'https://localhost/velmora/'),
  pushAccessId: read('VITE_PUSH_ACCESS_ID', '1500000000'),
  pushAccessKey: read('VITE_PUSH_ACCESS_KEY', 'DEVACCESSKEY'),
  pushClusterDomain: read('VITE_PUSH_CLUSTER_DOMAIN', ''),
  companyNameEn: read('VITE_COMPANY_NAME_EN', 'Velmora Technology Ltd.'),
  companyNameZh: read('VITE_COMPANY_NAME_ZH', '威尔莫拉科技有限公司'),
  contactEmail: read('VITE_CONTACT_EMAIL', 'support@example.com'),
  /** The push provider's product page and its SDK privacy terms, shown on the user agreement page. */
  pushProviderProductUrl: read('VITE_PUSH_PROVIDER_PRODUCT_URL', 'https://push.example.com/product'),
  pushProviderPrivacyUrl: read('VITE_PUSH_PROVIDER_PRIVACY_URL', 'https://push.example.com/sdk-privacy'),
};

/** The WeChat OAuth base, defaulting to the application server (its stand-in in development). */
export function wechatOAuthBase(): string {
  return settings.wechatOAuthUrl || settings.serverUrl;
}
