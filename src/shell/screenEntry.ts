// A screen of the table: its window (or frame) name, path, page parameters and operations.

/** The operations a screen exposes to others: each name with its argument list. */
export type Ops = Record<string, unknown[]>;

export interface ScreenEntry<P extends object = Record<never, never>, O extends Ops = Record<never, never>> {
  /** The window's name, or for a frame the frame's. */
  readonly name: string;
  /** A frame lives in a window: the one named here, or the opener's when none is. */
  readonly frame?: { readonly win?: string };
  readonly path: string;
  /** The names of its operations; their argument lists are in the type. */
  readonly ops: { readonly [K in keyof O]: 1 };
  /** Types only: the page parameters it is opened with, and the operations' arguments. */
  readonly params?: P;
  readonly args?: O;
}

export type ParamsOf<S> = S extends ScreenEntry<infer P, Ops> ? P : never;
export type OpsOf<S> = S extends ScreenEntry<object, infer O> ? O : never;

export type Names<O extends Ops> = { readonly [K in keyof O]: 1 };

export function win<P extends object = Record<never, never>, O extends Ops = Record<never, never>>(name: string, path: string, ops = {} as Names<O>): ScreenEntry<P, O> {
  return { name, path, ops };
}

export function frame<P extends object = Record<never, never>, O extends Ops = Record<never, never>>(name: string, path: string, inWin?: string, ops = {} as Names<O>): ScreenEntry<P, O> {
  return { name, path, ops, frame: { win: inWin } };
}

