// The counting worker is TypeScript like the rest of the stand-in; a worker thread starts without
// the parent's loader, so it brings its own.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
