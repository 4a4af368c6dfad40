// Full-screen picture preview on PhotoSwipe; this module and the library load on first use only.
import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import type { PreviewOptions } from '../types';
import { guardBack } from './backGuard';

const MEASURE_MS = 4000;

/** Natural size of a picture; a picture that does not load gets the screen's size. */
function measure(src: string): Promise<{ src: string; width: number; height: number }> {
  const fallback = { src, width: window.innerWidth || 750, height: Math.round((window.innerWidth || 750) / 2) };
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(fallback), MEASURE_MS);
    img.onload = () => {
      clearTimeout(timer);
      resolve(img.naturalWidth ? { src, width: img.naturalWidth, height: img.naturalHeight } : fallback);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(fallback);
    };
    img.src = src;
  });
}

export async function openPreview(urls: string[], current: number, options: PreviewOptions): Promise<void> {
  if (!urls.length) return;
  const items = await Promise.all(urls.map(measure));
  const pswp = new PhotoSwipe({
    dataSource: items,
    index: Math.max(0, Math.min(items.length - 1, current)),
    loop: options.loop,
    counter: options.indicator === 'number',
    zoom: false,
    tapAction: 'close',
    imageClickAction: 'close',
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    wheelToZoom: false,
    // Escape goes through the back key's path, like everything laid over the windows.
    escKey: false,
    closeTitle: '关闭',
    arrowPrevTitle: '上一张',
    arrowNextTitle: '下一张',
    zoomTitle: '缩放',
    errorMsg: '图片无法加载',
  });
  const release = guardBack(() => pswp.close());
  pswp.on('destroy', release);
  pswp.init();
  pswp.element?.setAttribute('aria-label', '图片预览');
}
