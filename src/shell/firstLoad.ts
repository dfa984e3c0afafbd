import type { PageParam } from './types';

/**
 * A screen's first request, started by the shell when its window opens, beside the screen's code,
 * and handed to the screen when it mounts. The screen takes it only if it would have asked the very
 * same (`key`); otherwise, or when nobody takes it, it is cancelled and the screen loads as usual.
 */
export interface FirstLoad {
  /** What was asked, as the screen states it when it takes the reply. */
  readonly key: string;
  readonly reply: Promise<unknown>;
  /** Whether the reply is in already. */
  readonly settled: boolean;
  /** Ends the request; a reply after this reaches nobody. */
  cancel(): void;
}

/** Starts the first request of the screen at `url`, or gives undefined when it has none to start. */
export type Prefetch = (url: string, pageParam: PageParam) => FirstLoad | undefined;
