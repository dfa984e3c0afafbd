import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// The unit tests of the pure rule modules, and the screen logic tests that read their texts and
// defaults: the mutation run repeats them for every mutant, so mounted views, the stand-in and the
// browser stay out of it.
export const mutatedTests = [
  'src/screens/material/receipt.test.ts',
  'src/screens/material/receiptForm.test.ts',
  'src/screens/commonComponent/plate.test.ts',
  'src/screens/login/checks.test.ts',
  'src/screens/weighbridge/controls.test.ts',
  'src/screens/weighbridge/liveMessage.test.ts',
  'src/screens/mine/camera/editorState.test.ts',
  'src/screens/mine/camera/crop/crop.test.ts',
  'src/screens/commonComponent/weightCurve.test.ts',
  'src/screens/commonComponent/dateRange.test.ts',
  'src/script/pagedList.test.ts',
  'src/screens/login/flow.test.ts',
  'src/screens/crossWeight/crossWeightAdd.test.ts',
  'src/screens/crossWeight/crossWeightDetail.test.ts',
  'src/screens/weighbridge/weighbridgeView.test.ts',
  'src/screens/weighbridge/liveLink.test.ts',
  'src/screens/mine/camera/crop/cut.test.ts',
  'src/screens/commonComponent/weightChart.test.ts',
  'src/screens/material/material.test.ts',
  'src/contract/wire.test.ts',
  'src/screens/album/rules.test.ts',
  'src/screens/album/selection.test.ts',
  'src/screens/album/album.test.ts',
  'src/screens/mine/camera/editorRules.test.ts',
  'src/screens/mine/camera/discernImg.test.ts',
  'src/screens/crossWeight/manualWeighing.test.ts',
];

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('test') },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: { environment: 'happy-dom', include: mutatedTests },
});
