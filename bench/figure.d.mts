export interface FigureOptions {
  /** 'ratio' (the default), '' for a bare count, or a unit such as 'ms'. */
  unit?: string;
  note?: string;
}
export function figure(name: string, value: number, target: number, opts?: FigureOptions): boolean;
export function ratio(name: string, app: number, floor: number, target: number): boolean;
export function missedFigures(): string[];
