import type { DocViewer } from '../types';

/** A viewer that records what it was asked to open; `answers.opens` false makes it refuse. */
export function fakeDocs() {
  const opened: string[] = [];
  const answers = { opens: true };
  const docs: DocViewer = {
    async open(path) {
      opened.push(path);
      if (!answers.opens) throw new Error('no viewer for this file');
    },
  };
  return { docs, opened, answers };
}
