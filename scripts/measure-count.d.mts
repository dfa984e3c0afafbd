// Types of the per-end measure of the counting detector.
import type { TrueEnd } from './make-bundle-photos.mjs';
export function matchEnds(ends: TrueEnd[], found: { x1: number; y1: number; x2: number; y2: number }[]): number;
