// A stand-in for the phone package's bridge, for tests. The Capacitor runtime reads the bridge that
// the package injects (the global `Capacitor` with its plugin headers and native calls) when it
// loads, so this must be installed before any plugin module is imported: tests import the adapters
// dynamically after it. Each plugin's native side is a set of recording methods a test supplies.

type Options = Record<string, unknown>;
type NativeMethod = (options: Options) => unknown;

/** What the phone's side rejects with: a code (`OS-PLUG-FILE-0008`) and a message. */
export class NativeError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

export interface BridgeCall {
  plugin: string;
  method: string;
  options: Options;
}

interface Header {
  name: string;
  methods: { name: string; rtype: 'promise' | 'callback' }[];
}

interface Listener {
  plugin: string;
  event: string;
  fn: (data: unknown) => void;
}

/** Every plugin the app's native adapters use, by the name it registers under. */
export const NATIVE_PLUGINS = [
  'App', 'AppLauncher', 'Browser', 'Camera', 'CameraPreview', 'FileTransfer', 'FileViewer', 'Filesystem',
  'LocalNotifications', 'Media', 'Preferences', 'PushNotifications', 'ScreenOrientation', 'SecureStorage', 'StatusBar',
] as const;
export type NativePlugin = (typeof NATIVE_PLUGINS)[number];

export type FakeBridge = ReturnType<typeof installFakeBridge>;

export function installFakeBridge(platform: 'android' | 'ios' = 'android') {
  const g = globalThis as Record<string, unknown>;
  const headers: Header[] = NATIVE_PLUGINS.map((name) => ({
    name,
    methods: [
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
  const natives = new Map<string, Map<string, NativeMethod>>();
  const listeners = new Map<string, Listener>();
  const calls: BridgeCall[] = [];
  let nextCallback = 0;

  const setPlatform = (p: 'android' | 'ios') => {
    delete g.androidBridge;
    delete g.webkit;
    if (p === 'android') g.androidBridge = { postMessage: () => undefined };
    else g.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
  };
  setPlatform(platform);

  const bridge = {
    // What the package's injected bridge says of itself before the runtime loads.
    isNativePlatform: () => true,
    getPlatform: () => (g.androidBridge ? 'android' : 'ios'),
    PluginHeaders: headers,
    Exception: undefined as undefined | (new (message: string, code: string) => Error),
    nativePromise(plugin: string, method: string, options: Options = {}): Promise<unknown> {
      calls.push({ plugin, method, options });
      if (method === 'removeListener') {
        listeners.delete(String(options.callbackId));
        return Promise.resolve();
      }
      if (method === 'removeAllListeners') {
        for (const [id, l] of listeners) if (l.plugin === plugin) listeners.delete(id);
        return Promise.resolve();
      }
      const fn = natives.get(plugin)?.get(method);
      return Promise.resolve()
        .then(() => {
          if (!fn) throw new NativeError('UNIMPLEMENTED', `${plugin}.${method} has no fake`);
          return fn(options);
        })
        .catch((e: unknown) => {
          // The runtime turns the phone's errors into its own exception, as the real bridge does.
          const Exception = bridge.Exception;
          throw e instanceof NativeError && Exception ? new Exception(e.message, e.code) : e;
        });
    },
    nativeCallback(plugin: string, method: string, options: Options, fn: (data: unknown) => void): string {
      if (method !== 'addListener') throw new Error(`${plugin}.${method} is not a callback method`);
      calls.push({ plugin, method, options });
      const id = `cb${++nextCallback}`;
      listeners.set(id, { plugin, event: String(options.eventName), fn });
      return id;
    },
  };
  g.Capacitor = bridge;

  return {
    calls,
    /** Calls made to one plugin (or one method of it), in order. */
    callsTo(plugin: NativePlugin, method?: string): Options[] {
      return calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method)).map((c) => c.options);
    },
    /** Gives a plugin native methods (replacing earlier ones of the same name). */
    use(plugin: NativePlugin, methods: Record<string, NativeMethod>) {
      const own = natives.get(plugin) ?? new Map<string, NativeMethod>();
      natives.set(plugin, own);
      const header = headers.find((h) => h.name === plugin)!;
      for (const [name, fn] of Object.entries(methods)) {
        own.set(name, fn);
        if (!header.methods.some((m) => m.name === name)) header.methods.push({ name, rtype: 'promise' });
      }
    },
    /** Raises a plugin event as the phone would. */
    emit(plugin: NativePlugin, event: string, data: unknown) {
      for (const l of [...listeners.values()]) if (l.plugin === plugin && l.event === event) l.fn(data);
    },
    listening(plugin: NativePlugin, event: string): number {
      return [...listeners.values()].filter((l) => l.plugin === plugin && l.event === event).length;
    },
    setPlatform,
    /** Forgets calls and listeners between tests; the methods stay until replaced. */
    reset() {
      calls.length = 0;
      listeners.clear();
    },
  };
}

/** Recording in-memory natives: the preferences, the secure storage and the app's data folder. */
export function memoryNatives(bridge: FakeBridge) {
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  const disk = new Map<string, string>();
  const notFound = (path: unknown) => new NativeError('OS-PLUG-FILE-0008', `file at '${String(path)}' does not exist.`);
  /** Gives the plugins these natives again, undoing a test's own answers. */
  const install = () => {
    bridge.use('Preferences', {
      keys: () => ({ keys: [...prefs.keys()] }),
      get: ({ key }) => ({ value: prefs.get(String(key)) ?? null }),
      set: ({ key, value }) => void prefs.set(String(key), String(value)),
      remove: ({ key }) => void prefs.delete(String(key)),
    });
    bridge.use('SecureStorage', {
      internalGetItem: ({ prefixedKey }) => ({ data: secure.get(String(prefixedKey)) ?? null }),
      internalSetItem: ({ prefixedKey, data }) => void secure.set(String(prefixedKey), String(data)),
      internalRemoveItem: ({ prefixedKey }) => ({ success: secure.delete(String(prefixedKey)) }),
      internalClearItemsWithPrefix: ({ prefix }) => {
        for (const k of [...secure.keys()]) if (k.startsWith(String(prefix))) secure.delete(k);
      },
      internalGetPrefixedKeys: ({ prefix }) => ({ keys: [...secure.keys()].filter((k) => k.startsWith(String(prefix))) }),
    });
    bridge.use('Filesystem', {
      writeFile: ({ path, data, directory }) => {
        disk.set(`${String(directory)}:${String(path)}`, String(data));
        return { uri: `file:///data/app/files/${String(path)}` };
      },
      readFile: ({ path, directory }) => {
        const data = disk.get(`${String(directory)}:${String(path)}`);
        if (data === undefined) throw notFound(path);
        return { data };
      },
      deleteFile: ({ path, directory }) => {
        if (!disk.delete(`${String(directory)}:${String(path)}`)) throw notFound(path);
      },
      readdir: ({ path, directory }) => {
        const prefix = `${String(directory)}:${String(path)}/`;
        const inside = [...disk.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
        if (inside.length === 0) throw notFound(path);
        return { files: inside.filter((n) => !n.includes('/')).map((name) => ({ name, type: 'file' })) };
      },
      getUri: ({ path }) => ({ uri: `file:///data/app/files/${encodeURI(String(path))}` }),
      stat: ({ path, directory }) => {
        const data = disk.get(`${String(directory)}:${String(path)}`);
        if (data === undefined) throw notFound(path);
        return { type: 'file', size: atob(data).length, uri: `file:///data/app/files/${String(path)}` };
      },
    });
  };
  install();
  return { prefs, secure, disk, install };
}
