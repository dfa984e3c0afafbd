import { shallowReactive } from 'vue';
import type { Scope } from '@/shell/scope';

/**
 * Object addresses for pictures the screen shows, loaded once per reference. `url` is undefined while
 * loading and null when there is nothing to show. Every address is given back when the scope closes
 * or `clear` is called.
 */
export function createImageUrls(load: (ref: string) => Promise<Blob | null>, scope: Scope) {
  const urls = shallowReactive(new Map<string, string | null>());
  const asked = new Set<string>();
  const release = () => {
    for (const u of urls.values()) if (u) URL.revokeObjectURL(u);
    urls.clear();
    asked.clear();
  };
  scope.add(release);

  function url(ref: string): string | null | undefined {
    if (!ref) return null;
    if (!asked.has(ref)) {
      asked.add(ref);
      void load(ref)
        .catch((e: unknown) => {
          console.warn('picture not read', ref, e);
          return null;
        })
        .then((blob) => {
          if (scope.closed || !asked.has(ref)) return;
          urls.set(ref, blob ? URL.createObjectURL(blob) : null);
        });
    }
    return urls.get(ref);
  }
  /** The browser could not decode what was read: show it as unreadable, like a picture that is not there. */
  function broken(ref: string): void {
    const u = urls.get(ref);
    if (!u) return;
    URL.revokeObjectURL(u);
    urls.set(ref, null);
  }
  return { url, broken, clear: release };
}
