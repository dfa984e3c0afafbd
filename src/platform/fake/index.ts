import type {
  AlertOptions, ConfirmOptions, CredentialStore, HttpRequest, HttpResponse, KeyValueStorage, OsType,
  NotifyPermission, PermissionName, Platform, PushRecord, PushReply, StatusBarStyle,
} from '../types';

export type UiCall =
  | { kind: 'toast' | 'success' | 'fail' | 'loading'; text: string }
  | { kind: 'closeToast' }
  | { kind: 'alert'; opts: AlertOptions }
  | { kind: 'confirm'; opts: ConfirmOptions };

export interface PendingHttp {
  req: HttpRequest;
  reply(status: number, body: unknown): void;
  replyText(status: number, text: string): void;
  failNetwork(message?: string): void;
  json(): unknown;
}

export function memoryStorage(): KeyValueStorage & { dump(): Record<string, string> } {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    keys: () => [...m.keys()],
    dump: () => Object.fromEntries(m),
  };
}

export function memoryVault(): CredentialStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getAll: async () => Object.fromEntries(data),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    clear: async () => data.clear(),
  };
}

/** In-memory platform that records what the app asked of the phone and lets a test answer. */
export function fakePlatform(opts: { os?: OsType; version?: string } = {}) {
  const uiCalls: UiCall[] = [];
  const http: PendingHttp[] = [];
  const statusBar: StatusBarStyle[] = [];
  const badges: number[] = [];
  const pushBadges: number[] = [];
  const notifications: { title: string; content: string; extra: unknown }[] = [];
  const opened: string[] = [];
  const appCalls: ('exit' | 'restart')[] = [];
  const granted = new Set<PermissionName>();
  const grantOnRequest = new Set<PermissionName>();
  const pushListeners = new Set<(r: PushRecord) => void>();
  const alerts: { opts: AlertOptions; resolve: () => void }[] = [];
  const confirms: { opts: ConfirmOptions; resolve: (ok: boolean) => void }[] = [];
  let pushInit: PushReply = { status: true };
  let registrationId = 'reg-fake-1';
  const pushCalls: string[] = [];
  let notifyPermission: NotifyPermission = 'default';
  let notifyAnswer: NotifyPermission = 'granted';
  let notifyRequests = 0;
  let dialogsOpen = 0;

  const platform: Platform = {
    storage: memoryStorage(),
    vault: memoryVault(),
    http: {
      request(req) {
        return new Promise<HttpResponse>((resolve, reject) => {
          http.push({
            req,
            reply: (status, body) => resolve({ status, text: JSON.stringify(body) }),
            replyText: (status, text) => resolve({ status, text }),
            failNetwork: (message = 'network down') => reject(new Error(message)),
            json: () => (typeof req.body === 'string' && req.body ? JSON.parse(req.body) : undefined),
          });
        });
      },
    },
    ui: {
      toast: (text) => void uiCalls.push({ kind: 'toast', text }),
      success: (text) => void uiCalls.push({ kind: 'success', text }),
      fail: (text) => void uiCalls.push({ kind: 'fail', text }),
      loading: (text = '加载中...') => void uiCalls.push({ kind: 'loading', text }),
      closeToast: () => void uiCalls.push({ kind: 'closeToast' }),
      alert: (o) => {
        uiCalls.push({ kind: 'alert', opts: o });
        dialogsOpen += 1;
        return new Promise<void>((resolve) => alerts.push({ opts: o, resolve: () => { dialogsOpen -= 1; resolve(); } }));
      },
      confirm: (o) => {
        uiCalls.push({ kind: 'confirm', opts: o });
        dialogsOpen += 1;
        return new Promise<boolean>((resolve) => confirms.push({ opts: o, resolve: (ok) => { dialogsOpen -= 1; resolve(ok); } }));
      },
      // The newest toast replaces the one before, so the loading toast is up while it is the last one shown.
      blocking: () => dialogsOpen > 0 || uiCalls.filter((c) => c.kind !== 'alert' && c.kind !== 'confirm').at(-1)?.kind === 'loading',
    },
    statusBar: { setStyle: (s) => void statusBar.push(s) },
    notifier: {
      permission: () => notifyPermission,
      requestPermission: async () => {
        notifyRequests += 1;
        if (notifyPermission === 'default') notifyPermission = notifyAnswer;
        return notifyPermission;
      },
      setBadge: (n) => void badges.push(n),
      notify: (n) => void notifications.push({ ...n }),
    },
    device: { os: () => opts.os ?? 'android', appVersion: () => opts.version ?? '1.0.0' },
    app: {
      exit: () => void appCalls.push('exit'),
      restart: () => void appCalls.push('restart'),
      openBrowser: (url) => void opened.push(url),
    },
    permissions: {
      has: async (n) => granted.has(n),
      request: async (n) => {
        if (grantOnRequest.has(n)) granted.add(n);
        return granted.has(n);
      },
    },
    push: {
      init: async () => {
        pushCalls.push('init');
        return pushInit;
      },
      getRegistrationId: async () => {
        pushCalls.push('getRegistrationId');
        return { id: registrationId };
      },
      setListener: (fn) => {
        pushListeners.add(fn);
        return () => pushListeners.delete(fn);
      },
      onResume: () => void pushCalls.push('onResume'),
      setBadge: (n) => void pushBadges.push(n),
      stop: () => {
        pushCalls.push('stop');
        pushListeners.clear();
      },
    },
  };

  return {
    platform,
    uiCalls,
    http,
    statusBar,
    badges,
    pushBadges,
    notifications,
    opened,
    appCalls,
    granted,
    grantOnRequest,
    alerts,
    confirms,
    pushCalls,
    /** The notification permission now, and what the user answers when asked. */
    setNotifyPermission: (now: NotifyPermission, answer: NotifyPermission = 'granted') => {
      notifyPermission = now;
      notifyAnswer = answer;
    },
    notifyRequests: () => notifyRequests,
    setPushInit: (r: PushReply) => void (pushInit = r),
    setRegistrationId: (id: string) => void (registrationId = id),
    emitPush: (r: PushRecord) => pushListeners.forEach((fn) => fn(r)),
    /** Texts of toasts shown, in order. */
    toasts: () => uiCalls.flatMap((c) => ('text' in c ? [`${c.kind}:${c.text}`] : [])),
    /** The oldest unanswered request whose url contains the given text. */
    take(urlPart: string): PendingHttp {
      const i = http.findIndex((p) => p.req.url.includes(urlPart));
      if (i < 0) throw new Error(`no pending request for ${urlPart}; pending: ${http.map((p) => p.req.url).join(', ')}`);
      return http.splice(i, 1)[0];
    },
  };
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
