export type PageParam = Record<string, unknown>;

export type Listener = (value: unknown) => void;

export interface Animation {
  type?: 'push' | 'movein' | 'fade' | 'none';
  subType?: 'from_right' | 'from_left' | 'from_top' | 'from_bottom';
  duration?: number;
}

/** A frame's box inside its window, in CSS pixels; omitted sides stretch to the window's edge. */
export interface Rect {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  /** Space left free at the bottom (the tab bar, say). */
  marginBottom?: number;
}

export interface WindowOptions {
  name: string;
  url: string;
  pageParam?: PageParam;
  animation?: Animation;
  /** Swipe from the left edge closes the window. Off unless asked for. */
  slidBackEnabled?: boolean;
}

export interface FrameOptions {
  name: string;
  url: string;
  pageParam?: PageParam;
  rect?: Rect;
}

export interface FrameGroupOptions {
  name: string;
  rect?: Rect;
  frames: FrameOptions[];
  index?: number;
}

export interface ExecOptions {
  name: string;
  frameName?: string;
  fn: string;
  args?: unknown[];
}
