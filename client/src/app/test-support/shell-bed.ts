import { MEDIA_SUPPORT } from '../../platform/media-support';
import { FakeMediaSupport } from '../../platform/test-support/media-support';

export const TIZEN_UA =
  'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36';
export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
export const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/** Media answers of a device, so the real capabilities detection decides pointer, remote and shell. */
export function deviceProvider(device: 'tizen-tv' | 'desktop' | 'phone') {
  const media = {
    'tizen-tv': () => new FakeMediaSupport({ userAgent: TIZEN_UA, tizenApi: true, processors: 4 }),
    desktop: () =>
      new FakeMediaSupport({ userAgent: DESKTOP_UA, processors: 8, media: { '(pointer: fine)': true } }),
    phone: () =>
      new FakeMediaSupport({
        userAgent: PHONE_UA,
        processors: 8,
        media: { '(pointer: coarse)': true },
        touchPoints: 5,
      }),
  }[device]();
  return { provide: MEDIA_SUPPORT, useValue: media };
}

/** An attached element whose on-screen rectangle is the given one (the test DOM has no layout). */
export function placedElement(
  rect: { left: number; top: number; width: number; height: number },
  tag = 'button',
): HTMLElement {
  const element = document.createElement(tag);
  element.getBoundingClientRect = () => new DOMRect(rect.left, rect.top, rect.width, rect.height);
  document.body.appendChild(element);
  return element;
}
