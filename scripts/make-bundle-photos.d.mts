// Types of the bundle photo generator, for the tests and benchmarks that draw its photos.
export interface BundlePlan {
  property: string;
  seed: number;
  kind: 'rebar' | 'tube';
  [parameter: string]: unknown;
}
export interface TrueEnd { x: number; y: number; r: number }
export interface BundlePhoto { width: number; height: number; data: Uint8Array; ends: TrueEnd[] }
export const DEV_SEEDS: number[];
export const HELD_OUT_SEEDS: number[];
export const PROPERTIES: Record<string, (plan: BundlePlan, rand: () => number) => BundlePlan>;
export function rng(seed: number): () => number;
export function planFor(property: string, seed: number): BundlePlan;
export function photoSet(which: 'dev' | 'held-out'): BundlePlan[];
export function render(plan: BundlePlan, scale?: number): BundlePhoto;
