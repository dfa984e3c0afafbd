// Mutation run of the pure rule modules (`npm run mutate`), kept out of `npm test`: it reruns their
// unit tests once per mutant and takes minutes. Survivors and why they are harmless: README, "Mutation run".
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/screens/material/receipt.ts',
    'src/screens/material/receiptForm.ts',
    'src/screens/material/decimal.ts',
    'src/screens/commonComponent/plate.ts',
    'src/contract/rules.ts',
    'src/screens/login/checks.ts',
    'src/screens/weighbridge/controls.ts',
    'src/screens/weighbridge/liveMessage.ts',
    'src/screens/mine/camera/editorState.ts',
    'src/screens/mine/camera/crop/crop.ts',
    'src/screens/commonComponent/weightCurve.ts',
    'src/screens/commonComponent/dateRange.ts',
    'src/script/pagedList.ts',
    'src/contract/wire.ts',
    'src/screens/album/rules.ts',
    'src/screens/album/selection.ts',
    'src/screens/mine/camera/editorRules.ts',
    'src/screens/crossWeight/manualWeighing.ts',
  ],
  coverageAnalysis: 'perTest',
  // The sandbox needs the sources and the configs only.
  ignorePatterns: ['dist', 'dist-floor', 'data', 'test-results', 'reports', 'server', 'e2e', 'bench', 'public'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  incrementalFile: 'reports/stryker-incremental.json',
  tempDirName: '.stryker-tmp',
  concurrency: 4,
  thresholds: { high: 100, low: 95, break: null },
};
