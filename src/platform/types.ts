// Every phone facility the app uses, as an interface. Screens and script/ depend on these only;
// platform/web implements them in a browser, platform/fake records calls for tests.

/** Persistent key-value storage; values are JSON texts. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** Protected store for secrets (token, remembered password, daily stamp). */
export interface CredentialStore {
  getAll(): Promise<Record<string, string>>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | FormData;
  timeoutMs: number;
  /** Aborting rejects the request, as a network failure would. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface Http {
  /** Rejects on network failure or time-out. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface AlertOptions {
  title?: string;
  message: string;
  confirmText?: string;
}

export interface ConfirmOptions extends AlertOptions {
  cancelText?: string;
}

/** The UI kit's feedback pieces; one toast shows at a time. */
export interface Ui {
  toast(text: string): void;
  success(text: string): void;
  fail(text: string): void;
  /** Blocking loading toast; stays until closeToast or another toast. */
  loading(text?: string): void;
  closeToast(): void;
  /** Neither dismisses on the back key or a history change: only their buttons close them. */
  alert(opts: AlertOptions): Promise<void>;
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** True while a dialog or the loading toast is up; the back key waits for them. */
  blocking(): boolean;
}

export type StatusBarStyle = 'dark' | 'light';

export interface StatusBar {
  setStyle(style: StatusBarStyle): void;
}

export interface LocalNotification {
  title: string;
  content: string;
  extra: unknown;
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Notifier {
  permission(): NotifyPermission;
  /** Asks the user; browsers answer only when asked from a tap. */
  requestPermission(): Promise<NotifyPermission>;
  /** Launcher icon badge. */
  setBadge(count: number): void;
  /** Shows a notification when allowed; a tap on it comes back as the shell's notification-click event. */
  notify(n: LocalNotification): void;
}

export type OsType = 'ios' | 'android';

export interface Device {
  os(): OsType;
  appVersion(): string;
}

export interface BrowserOptions {
  title?: string;
  titleBarColor?: string;
}

export interface AppControl {
  exit(): void;
  restart(): void;
  /** Opens an address in the in-app browser: a screen with a title bar and a way back. */
  openBrowser(url: string, opts?: BrowserOptions): void;
}

export type PermissionName = 'camera' | 'photos';

export interface Permissions {
  has(name: PermissionName): Promise<boolean>;
  request(name: PermissionName): Promise<boolean>;
}

export interface PushRecord {
  isNotification: boolean;
  content: string;
  extra: Record<string, unknown>;
}

export interface PushReply {
  status?: boolean;
  id?: string;
  [k: string]: unknown;
}

/** The push service module; mirrors the operations the app relies on. */
export interface Push {
  init(): Promise<PushReply>;
  getRegistrationId(): Promise<PushReply>;
  /** One call per push received while the app runs. Returns stop(). */
  setListener(fn: (record: PushRecord) => void): () => void;
  onResume(): void;
  setBadge(badge: number): void;
  /** Closes the channel at sign-out, so the next account never hears this one's pushes; init opens it again. */
  stop(): void;
}

export interface Platform {
  storage: KeyValueStorage;
  vault: CredentialStore;
  http: Http;
  ui: Ui;
  statusBar: StatusBar;
  notifier: Notifier;
  device: Device;
  app: AppControl;
  permissions: Permissions;
  push: Push;
}
