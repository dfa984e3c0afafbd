import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index.mjs';
import type { ScreenContext } from '@/shell/context';

export interface PreviewOptions {
  images: string[];
  startPosition?: number;
  showIndex?: boolean;
  onClose?: () => void;
}

/**
 * Pictures full screen over a screen. The back key closes them and leaves the screen beneath open
 * (the preview's own close on a history change would let the same back close the screen too);
 * they close with their screen.
 */
export function showPreview(ctx: Pick<ScreenContext, 'overlay'>, opts: PreviewOptions): void {
  let removeOverlay = () => undefined as void;
  const preview = showImagePreview({
    ...opts,
    teleport: 'body',
    closeOnPopstate: false,
    onClose: () => {
      removeOverlay();
      opts.onClose?.();
    },
  });
  if (preview) removeOverlay = ctx.overlay(() => preview.close());
}
