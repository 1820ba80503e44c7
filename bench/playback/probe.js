/* global window, document, performance, requestAnimationFrame, HTMLVideoElement */
// The first-frame probe of the playback benchmark, installed into every page before the page's own
// scripts (see browser.ts). Plain script on purpose: it runs in the browser as it stands.
//
// Once a player element has a new source (a new MediaSource address or srcObject), its first frame is
// the first requestVideoFrameCallback with a picture (videoWidth > 0), or an earlier moment with
// currentTime > 0 and a picture. Results land in window.__probe: frames { t, armedAt, via } in page
// clock milliseconds.
(() => {
  const probe = { frames: [], loadstarts: [] };
  window.__probe = probe;
  const marks = new WeakMap();
  const objectIds = new WeakMap();
  let nextObjectId = 1;
  // The app's player only: a preview or trailer elsewhere on a page is not the stream under test.
  const counts = (v) => v.closest('app-player') !== null || v.id === 'floor';
  const sourceOf = (v) => {
    if (v.srcObject) {
      if (!objectIds.has(v.srcObject)) objectIds.set(v.srcObject, nextObjectId++);
      return `object:${objectIds.get(v.srcObject)}`;
    }
    return v.currentSrc || v.getAttribute('src') || '';
  };
  const seen = (mark, via) => {
    mark.seen = true;
    probe.frames.push({ t: performance.now(), armedAt: mark.at, via });
  };
  const arm = (v) => {
    const source = sourceOf(v);
    if (!source || marks.get(v)?.source === source) return;
    const mark = { at: performance.now(), source, seen: false };
    marks.set(v, mark);
    probe.loadstarts.push(mark.at);
    if (typeof v.requestVideoFrameCallback !== 'function') return;
    const onFrame = () => {
      if (marks.get(v) !== mark || mark.seen) return;
      if (v.videoWidth > 0) seen(mark, 'frame');
      else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  const check = (v) => {
    const mark = marks.get(v);
    if (mark && !mark.seen && sourceOf(v) === mark.source && v.currentTime > 0 && v.videoWidth > 0)
      seen(mark, 'time');
  };
  // An element may get its source before it is in the document, where no document listener hears it:
  // so every animation frame looks at every player element as well.
  const tick = () => {
    for (const v of document.querySelectorAll('video')) {
      if (!counts(v)) continue;
      arm(v);
      check(v);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  for (const type of ['loadstart', 'loadedmetadata', 'timeupdate']) {
    document.addEventListener(
      type,
      (event) => {
        const v = event.target;
        if (!(v instanceof HTMLVideoElement) || !counts(v)) return;
        arm(v);
        check(v);
      },
      true,
    );
  }
})();
