import type { Ui } from '@/platform/types';
import { passPayload, TOPIC, type DeviceLink, type Mqtt } from '@/script/deviceLink';
import type { ScreenContext } from '@/shell/context';
import { latest } from '@/shell/scope';
import { applyLiveMessage, BAD_DATA_TEXT, liveTopics, readingKg, type LiveState } from './liveMessage';

/** Watched weighbridges send several readings a second; this long without one, the weight shown is old. */
export const SILENCE_MS = 10_000;
/** The wait before each new attempt after a loss doubles from the first to the last. */
export const RETRY_MS = { first: 1000, max: 20_000 } as const;

/** The wait before the attempt after `failures` attempts without a reading. */
export const retryDelay = (failures: number): number => Math.min(RETRY_MS.max, RETRY_MS.first * 2 ** failures);

/** Asks for fn at the next frame; returns what cancels it. */
export type FrameRequest = (fn: () => void) => () => void;

const nextFrame: FrameRequest = (fn) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 16);
  return () => clearTimeout(id);
};

export interface LinkHealth {
  /** The weight shown is not live: the link is down, or no reading came for a while. */
  stale: boolean;
}

export interface LiveLinkDeps {
  ctx: Pick<ScreenContext, 'scope' | 'whileShown'>;
  mqtt: Mqtt;
  ui: Pick<Ui, 'toast'>;
  /** Whether readings should be coming (an offline weighbridge sends none, and a new link would not change that). */
  expectsReadings?: () => boolean;
  now?: () => number;
  /** The frame clock the held readings wait for. */
  frame?: FrameRequest;
}

/** What one screen hears on its link: the topics, how a message changes the state, what a link says first. */
export interface LiveFeed<S> {
  topics(code: string): string[];
  /** Applies one message; `reading` when it was a weight reading, which shows the link is live. */
  apply(state: S, topic: string, payload: string): { reading: boolean; toast?: string };
  greet?(link: DeviceLink, code: string): void;
  /** The screen is no longer seen: a reading kept from before is no reading. */
  clear(state: S): void;
  /** Messages on this topic of which only the newest matters: more of them than frames are shown once a frame. */
  newestOnly(topic: string): boolean;
}

/**
 * A weighbridge's live link, held only while the screen is seen: ended when the screen is covered
 * or closed (the feed clears the readings), opened anew on return. While seen, a lost or silent
 * link marks the weight as not live and is opened again with a growing wait.
 */
export function createWeightLink<S extends LinkHealth>(deps: LiveLinkDeps, state: S, feed: LiveFeed<S>) {
  const expectsReadings = deps.expectsReadings ?? (() => true);
  const frame = deps.frame ?? nextFrame;
  const scope = deps.ctx.scope;
  let deviceCode = '';
  let link: DeviceLink | null = null;
  let stopShown = () => undefined as void;

  // One showing: 1. connect, 2. once connected let the feed greet, 3. on a loss or a silence mark
  // the weight old and try again later, until the showing ends.
  const open = () => {
    const code = deviceCode;
    // The showing's timers live in its own scope; each attempt has a scope inside it, closed by the next
    // attempt or a drop, so a link reports only while it is the current attempt.
    const showing = scope.child();
    const nextAttempt = latest(showing);
    let mine: DeviceLink | null = null;
    let failures = 0;
    let cancelSilence = () => undefined as void;
    let silenceArmed = false;
    let heardAt = 0;

    const drop = () => {
      nextAttempt();
      mine?.disconnect();
      if (link === mine) link = null;
      mine = null;
    };
    const retry = () => {
      state.stale = true;
      stopSilence();
      drop();
      showing.timeout(() => connect(true), retryDelay(failures++));
    };
    const stopSilence = () => {
      cancelSilence();
      silenceArmed = false;
    };
    // Readings come several times a second: each only notes its time, and the one timer, when it fires early,
    // waits out the rest from the newest reading instead of being set again for every reading.
    const armSilence = (ms: number) => {
      silenceArmed = true;
      cancelSilence = showing.timeout(() => {
        silenceArmed = false;
        const quiet = Date.now() - heardAt;
        // A clock set back counts as no time passed.
        if (quiet < SILENCE_MS) return armSilence(Math.min(SILENCE_MS, SILENCE_MS - quiet));
        state.stale = true;
        // An offline weighbridge is silent on a sound link; its own events say when it is back.
        if (expectsReadings()) retry();
      }, ms);
    };
    const watchSilence = () => {
      heardAt = Date.now();
      if (!silenceArmed) armSilence(SILENCE_MS);
    };
    // Only the first attempt of a showing announces its failure; the later ones are told by the screen.
    const connect = (quiet: boolean) => {
      const attempt = nextAttempt();
      const ours = () => !attempt.closed;
      const handle = (topic: string, payload: string) => {
        const { reading, toast } = feed.apply(state, topic, payload);
        if (toast) deps.ui.toast(toast);
        if (reading) {
          state.stale = false;
          failures = 0;
          watchSilence();
        }
      };
      // A burst of readings must not queue behind the number on screen: the first of a frame is applied at
      // once, later ones wait for the frame and only the newest of them is applied then.
      let held: { topic: string; payload: string } | null = null;
      let framePending = false;
      const onFrame = () => {
        framePending = false;
        if (!held || !ours()) return;
        const h = held;
        held = null;
        handle(h.topic, h.payload);
        waitFrame();
      };
      const waitFrame = () => {
        framePending = true;
        let cancel = () => undefined as void;
        const forget = attempt.add(() => cancel());
        cancel = frame(() => {
          forget();
          onFrame();
        });
      };
      const l = deps.mqtt(scope, feed.topics(code), {
        quiet,
        onConnect: (c) => {
          feed.greet?.(c, code);
          watchSilence();
        },
        onFailure: () => {
          if (ours()) retry();
        },
        onLost: () => {
          if (ours()) retry();
        },
        onMessage: (topic, payload) => {
          if (!ours()) return;
          if (!feed.newestOnly(topic)) return handle(topic, payload);
          if (framePending) {
            held = { topic, payload };
            return;
          }
          handle(topic, payload);
          waitFrame();
        },
      });
      // A link that failed from inside the call has been dropped and its retry is planned already.
      if (!ours()) return;
      mine = l;
      link = l;
    };

    connect(false);
    return () => {
      drop();
      showing.close();
      feed.clear(state);
      state.stale = false;
    };
  };

  return {
    /** Shows this weighbridge live from now on, replacing the link of the one shown before. */
    show(code: string) {
      stopShown();
      stopShown = () => undefined;
      deviceCode = code;
      if (code !== '') stopShown = deps.ctx.whileShown(open);
    },
    /** Ends the link for good (the screen also ends it when it closes). */
    end() {
      stopShown();
      stopShown = () => undefined;
    },
    get code(): string {
      return deviceCode;
    },
    get connected(): boolean {
      return link?.connected ?? false;
    },
    /** False without a connected link. */
    publish(topic: string, payload: string): boolean {
      return link?.connected ? link.publish(topic, payload) : false;
    },
  };
}

export type WeightLink = ReturnType<typeof createWeightLink>;

export type PassCommand = 'pass' | 'noPass';

/** The weighbridge view's feed: weight, plate and passage answers; each new link asks for the passage state. */
export function passageFeed(now: () => number): LiveFeed<LiveState & LinkHealth> {
  return {
    topics: liveTopics,
    apply(state, topic, payload) {
      const { patch, toast } = applyLiveMessage(state, topic, payload);
      Object.assign(state, patch);
      return { reading: 'kg' in patch, toast };
    },
    // Not a pending command: the answer only tells the state.
    greet: (c, code) => void c.publish(TOPIC.pass + code, passPayload(now(), 'passStatus')),
    clear(state) {
      state.kg = 0;
      state.plate = '';
    },
    newestOnly: (topic) => topic.startsWith(TOPIC.realInfo),
  };
}

/** Passage commands over a weighbridge's link: each one sent is the pending one; false without a connected link. */
export function passCommands(link: Pick<WeightLink, 'connected' | 'code' | 'publish'>, state: Pick<LiveState, 'pendingOperateId'>, now: () => number) {
  return (type: PassCommand): boolean => {
    if (!link.connected) return false;
    const operateId = now();
    state.pendingOperateId = operateId;
    return link.publish(TOPIC.pass + link.code, passPayload(operateId, type));
  };
}

/** A feed of live readings only (no plate, no passage), kept in kilograms as they are sent back. */
export const readingFeed: LiveFeed<{ kg: number } & LinkHealth> = {
  topics: (code) => [TOPIC.realInfo + code],
  apply(state, _topic, payload) {
    const kg = readingKg(payload);
    if (kg === 'bad') return { reading: false, toast: BAD_DATA_TEXT };
    if (kg === null) return { reading: false };
    state.kg = kg;
    return { reading: true };
  },
  // Covered or closed: a weight read before is no weight to send later.
  clear: (state) => void (state.kg = 0),
  newestOnly: () => true,
};
