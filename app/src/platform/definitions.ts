// The platform's capabilities as pages and tests see them: types only, so that the record in
// index.ts and the capability modules that read it import each other in one direction alone.

// apple_sign_in.ts
export interface AppleIDCredential {
  userIdentifier: string;
  /** Only at the first sign-in of the Apple ID, and only when the user shares it. */
  email: string | null;
  /** Apple's signed token of this sign-in (a JWT), which lets the server prove it; null when none came. */
  identityToken: string | null;
}

export interface AppleSignInClient {
  /** Rejects when the user cancels or the request fails. */
  getAppleIDCredential(): Promise<AppleIDCredential>;
}

// launcher.ts
/** Opens a URL with the system; yields whether it was opened. */
export type UrlLauncher = (url: string) => Promise<boolean>;

// lifecycle.ts
/** The application's lifecycle states, as pages observe them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Registers an observer; the returned function removes it. */
  addObserver(observer: LifecycleObserver): () => void;
}

// notifications.ts
/** The notification permission as the home screen reasons about it. */
export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'other';

export interface NotificationPermissions {
  /** Asks the system (shows its prompt where it still may). */
  request(): Promise<void>;
  /** Asks the system afresh for the current status. */
  status(): Promise<NotificationPermission>;
  /** Opens the system's settings page of this application; false where there is none. */
  openAppSettings(): Promise<boolean>;
}

// orientation.ts
/** The orientations the pages ask for. */
export type OrientationRequest =
  /** portrait, upright and upside down (the home screen) */
  | 'portrait'
  /** portrait, upright only (back from a chart) */
  | 'portraitUp'
  /** landscape, device turned with its top to the right (charts) */
  | 'landscapeRight';

export interface OrientationControl {
  /** Asks the platform to force an orientation; a platform that refuses is not an error. */
  force(request: OrientationRequest): Promise<void>;
}

// preferences.ts
/** The key-value preference store ("privacyGrantResult", "LanguageCode"). Values are kept as text. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// secure_storage.ts
/**
 * The protected credential storage (Keychain on iOS, values sealed by an Android Keystore key on Android).
 * In a browser the plugin's web form keeps its values in localStorage under its own prefix, apart from
 * the preference store.
 */
export interface CredentialStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// toast.ts
/** Shows a short platform toast with white text in the toast facility's default place and colour. */
export type ToastFn = (text: string) => void;

// wechat.ts
export interface WechatAuthResponse {
  kind: 'auth';
  /** 0 when the user granted access; negative when refused or cancelled. */
  errCode: number;
  code: string;
  state: string;
  country: string;
  lang: string;
}

/** Responses of other kinds (share, payment ...) that the sign-in ignores. */
export interface WechatOtherResponse {
  kind: 'other';
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatClient {
  registerApp(appId: string, universalLink: string): Promise<void>;
  sendAuth(scope: string, state: string): Promise<void>;
  addResponseListener(listener: (response: WechatResponse) => void): { remove(): void };
}

// workers.ts
/** What a page needs of a started worker. */
export interface WorkerHandle {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerHandle;

/** The quote feed's worker and the chart loader's worker. */
export interface WorkerFactories {
  quote: WorkerFactory;
  chart: WorkerFactory;
}
