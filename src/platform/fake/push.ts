/*
 * Records calls and badges while passing records from `emit` to the registered listeners. Replies
 * are read when the app calls, so the setters must run before the call they are meant to affect.
 */
import type { Push, PushRecord, PushReply } from '../types';

/** The push module, answering init and registration as the test set them up. */
export function fakePush() {
  const listeners = new Set<(r: PushRecord) => void>();
  const calls: string[] = [];
  const badges: number[] = [];
  let initReply: PushReply = { status: true };
  let registrationId = 'reg-fake-1';
  const push: Push = {
    init: async () => {
      calls.push('init');
      return initReply;
    },
    getRegistrationId: async () => {
      calls.push('getRegistrationId');
      return { id: registrationId };
    },
    setListener: (fn) => {
      // Adds to the earlier listeners instead of replacing them; the returned function removes
      // just this one.
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    onResume: () => void calls.push('onResume'),
    setBadge: (n) => void badges.push(n),
    stop: () => {
      calls.push('stop');
      // After a stop, `emit` reaches nobody until a listener is set again.
      listeners.clear();
    },
  };
  return {
    push,
    calls,
    badges,
    setInit: (r: PushReply) => void (initReply = r),
    setRegistrationId: (id: string) => void (registrationId = id),
    emit: (r: PushRecord) => listeners.forEach((fn) => fn(r)),
  };
}
