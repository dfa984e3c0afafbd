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

/** What a request can carry: text (JSON or form text), multipart form data or raw bytes. */
export type HttpBody = string | FormData | Blob | ArrayBuffer | Uint8Array<ArrayBuffer>;

/** How the reply body is handed back: `text` (the default), a `blob` or `bytes`. */
export type HttpResponseType = 'text' | 'blob' | 'bytes';

/** Progress of a body in bytes; `total` is 0 while the size is not known. */
export type HttpProgress = (loaded: number, total: number) => void;

export interface HttpRequest<T extends HttpResponseType = HttpResponseType> {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: HttpBody;
  /** Time allowed for the whole exchange, body included; past it the request rejects with a TimeoutError. */
  timeoutMs: number;
  /** Aborting rejects the request with an AbortError (see isHttpAbort). */
  signal?: AbortSignal;
  responseType?: T;
  onUploadProgress?: HttpProgress;
  /** The last call reports the whole body: loaded === total. */
  onDownloadProgress?: HttpProgress;
}

interface HttpReplyBodies {
  text: { text: string };
  blob: { blob: Blob };
  bytes: { bytes: Uint8Array<ArrayBuffer> };
}

export type HttpResponse<T extends HttpResponseType = 'text'> = {
  status: number;
  /** Reply headers, names in lower case. */
  headers: Record<string, string>;
} & HttpReplyBodies[T];

export interface Http {
  /**
   * Any HTTP status resolves; a network failure rejects with a TypeError, a time-out with a
   * TimeoutError and an abort with an AbortError.
   */
  request<T extends HttpResponseType = 'text'>(req: HttpRequest<T>): Promise<HttpResponse<T>>;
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
  /**
   * Loading toast; stays until closeToast or another toast. It blocks taps unless `blocking` is false
   * (a wait in the background that the user may work beside). Gives a close for this toast alone,
   * which does nothing once another toast or a close has taken its place.
   */
  loading(text?: string, opts?: { blocking?: boolean }): () => void;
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

/** Another app on the phone, named as each system knows it. */
export interface OtherApp {
  androidPackage: string;
  iosScheme: string;
}

export interface AppControl {
  exit(): void;
  restart(): void;
  /** Opens an address in the in-app browser: a screen with a title bar and a way back. */
  openBrowser(url: string, opts?: BrowserOptions): void;
  /** Starts another app; false when it is not there or did not start. */
  launchApp(target: OtherApp): Promise<boolean>;
  /** Hands a phone number to the system's dialler, which asks before it calls. */
  dial(number: string): void;
  /** Opens an address outside the app (system browser, store page); false when it could not be opened. */
  openExternal(url: string): boolean;
  /** The app going to the background (false: paused) and coming back to the front (true: resumed). Returns stop(). */
  onFrontChange(fn: (inFront: boolean) => void): () => void;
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

export interface BrokerConnectOptions {
  /** Empty: the page's own host. */
  host: string;
  port: number;
  clientId: string;
  username: string;
  password: string;
  /** 4 is MQTT 3.1.1, 3 is MQTT 3.1. */
  protocolVersion: 4 | 3;
  connectTimeoutMs: number;
  keepaliveSec: number;
}

export interface BrokerEvents {
  onConnect(): void;
  /** Payload as UTF-8 text. */
  onMessage(topic: string, payload: string): void;
  /**
   * The connection could not be made or was lost. code is never 0: the broker's refusal code (1 to 5),
   * or 8 when the transport closed or timed out. Not raised by end().
   */
  onClose(code: number, reason: string): void;
}

/** One connection attempt to the message broker: clean session, no will, no automatic reconnect. */
export interface BrokerClient {
  subscribe(topic: string, qos: 0 | 1): void;
  /** Never retained. */
  publish(topic: string, payload: string, qos: 0 | 1): void;
  /** Closes the connection, or gives up the attempt; nothing is raised after it. */
  end(): void;
}

/** MQTT over WebSocket. */
export interface Broker {
  /** Starts connecting at once; events come later, never from inside connect. */
  connect(opts: BrokerConnectOptions, events: BrokerEvents): BrokerClient;
}

export type Orientation = 'portrait' | 'landscape';

/** Orientation and full screen of the app's display. */
export interface ScreenMode {
  /** Turns the display; false when the system would not (a desktop browser, a page outside full screen). */
  setOrientation(orientation: Orientation): Promise<boolean>;
  /** Enters or leaves full screen; false when the system would not. */
  setFullscreen(on: boolean): Promise<boolean>;
}

/**
 * The app's own files, out of the user's sight: folders such as `qelvo/file` (downloads), `img`
 * (work files of a count task) and `image`. A path is `folder/name`; names are single segments.
 */
export interface AppFiles {
  /** Writes or replaces the file; resolves to its path once the whole file is stored. */
  write(folder: string, name: string, data: Blob): Promise<string>;
  /** The file's content, or null when there is none. */
  read(path: string): Promise<Blob | null>;
  remove(path: string): Promise<void>;
  /** Names of the files in a folder, in no particular order; an absent folder is empty. */
  list(folder: string): Promise<string[]>;
}

export interface SaveImageOptions {
  /** The picture's Base64 payload, without any `data:` prefix. */
  base64: string;
  /** Folder of the app's own files, such as `img`. */
  folder: string;
  name: string;
  /** Also put the picture into the phone's album. */
  album: boolean;
}

/** Writes pictures made in the app to its files and, when asked, to the album. */
export interface Trans {
  /** `status` false when the picture could not be stored; `path` is its file otherwise. */
  saveImage(opts: SaveImageOptions): Promise<{ status: true; path: string } | { status: false }>;
}

/** One picture of the album: `path` locates it in the album, `thumbPath` its 250 × 250 thumbnail; both are album references. */
export interface AlbumEntry {
  path: string;
  thumbPath: string;
}

export interface AlbumPage {
  list: AlbumEntry[];
  /** Pictures in the album (or the group) when the scan started. */
  total: number;
}

export interface AlbumGroup {
  groupId: string;
  groupName: string;
  /** Thumbnail of the group's newest picture; empty for an empty group. */
  thumbPath: string;
  imgCount: number;
}

export type AlbumQuality = 'highest' | 'low';

/** Where a picture put into the album comes from; each source is a group of its own. */
export type AlbumSource = 'camera' | 'import' | 'saved';

/**
 * The phone's album, newest picture first. A scan starts a listing and fetch goes on with it, so a
 * large album is never listed at once.
 */
export interface Album {
  /** Whether `path` is already a file of the app (no copy needed for full quality). */
  readonly pathsAreFiles: boolean;
  scan(opts: { pageSize: number }): Promise<AlbumPage>;
  scanByGroupId(opts: { groupId: string; pageSize: number }): Promise<AlbumPage>;
  /** The next page of the last scan; an empty list when it has reached the end. */
  fetch(): Promise<AlbumPage>;
  /** The next page of the last scanByGroupId. */
  fetchGroup(): Promise<AlbumPage>;
  scanGroups(): Promise<{ list: AlbumGroup[] }>;
  /** A copy of the picture among the app's files, or null when it could not be made. */
  transPath(opts: { path: string; quality: AlbumQuality }): Promise<{ path: string } | null>;
  /** The picture or thumbnail behind an entry's `path` or `thumbPath`, for showing; null when there is none. */
  read(ref: string): Promise<Blob | null>;
  /** Puts a picture into the album and makes its thumbnail; rejects when the picture cannot be decoded. */
  add(picture: Blob, opts: { name: string; source: AlbumSource }): Promise<AlbumEntry>;
  /** Where the album is the app's own: lets the user bring pictures in from the device's files; counts what came in and what could not be read. */
  importFromDevice?(): Promise<{ added: number; failed: number }>;
}

/** The phone's own camera app. */
export interface SystemCamera {
  /**
   * One JPEG picture at the given quality (1 to 100) as a file of the app under `image`, and, when
   * asked, also put into the album; null when the user cancelled.
   */
  take(opts: { quality: number; saveToAlbum: boolean }): Promise<string | null>;
}

export type FlashMode = 'on' | 'off' | 'auto';

/** An open live camera preview; it holds the camera until closed. */
export interface CameraView {
  /** The live picture for a video element of the screen. */
  readonly stream: MediaStream | null;
  setFocusMode(mode: 'continue'): Promise<void>;
  setFlashlight(mode: FlashMode): Promise<void>;
  setZoom(factor: number): Promise<void>;
  /** A full-quality JPEG of what the camera sees now. */
  takePhoto(): Promise<Blob>;
  /** Releases the camera; later calls do nothing. */
  close(): void;
}

/** The live camera preview (rear camera preferred). */
export interface Camera {
  /** Rejects when the camera cannot be opened (refused, missing, in use). */
  open(): Promise<CameraView>;
  /** The flash mode of the preview that is open, if any. */
  getFlashlight(): { status: boolean; flashlight?: FlashMode };
}

export interface DownloadOptions {
  url: string;
  /** Where the file lands in the app's own files. */
  folder: string;
  name: string;
  /** Bytes so far and the file's size; the size is 0 while it is not known. */
  onProgress?: HttpProgress;
  /** Aborting rejects with an AbortError and stores nothing. */
  signal?: AbortSignal;
}

/** File download into the app's own files; no bearer token is sent. */
export interface Downloads {
  /** Resolves to the stored file's path once the whole file is written; rejects when it could not be fetched or stored. */
  download(opts: DownloadOptions): Promise<string>;
}

/** Opens a file of the app's with the system's document viewer. */
export interface DocViewer {
  /** Resolves once a viewer has the file; rejects when none can open it. */
  open(path: string): Promise<void>;
}

export interface UpfileOptions {
  /** The local file: a path among the app's own files. */
  file: string;
  /** The object key it is stored under. */
  name: string;
  /** The upload token our backend gave for exactly this key; the storage's account keys never reach the phone. */
  token: string;
  /** Bytes sent so far and the body's size. */
  onProgress?: HttpProgress;
  /** Aborting ends the upload; it then settles as a failure. */
  signal?: AbortSignal;
}

/**
 * How an upload ended: `complete` with the stored object's key; `error` when the storage refused
 * it; `status` false when it could not be sent at all (no such file, no connection).
 */
export type UpfileResult =
  | { status: true; oper: 'complete'; info: { key: string } }
  | { status: true; oper: 'error'; msg: string }
  | { status: false; msg: string };

/** The photo storage's upload. */
export interface PhotoStorage {
  /** Never rejects: every failure is a result. */
  upfile(opts: UpfileOptions): Promise<UpfileResult>;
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
  broker: Broker;
  screenMode: ScreenMode;
  files: AppFiles;
  trans: Trans;
  album: Album;
  systemCamera: SystemCamera;
  camera: Camera;
  downloads: Downloads;
  docs: DocViewer;
  photos: PhotoStorage;
}
