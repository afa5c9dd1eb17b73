// Injected by the test hosts before any page script: marks the moment the history first fills
// the ID field, so a benchmark can read it from the host's side, and what the field held in the
// first frame that drew it.
(() => {
  if (window !== window.top) return;
  const stamp = () => {
    const f = document.querySelector('.rc-id-input');
    const data = document.documentElement.dataset;
    if (f && data.firstFieldValue === undefined) data.firstFieldValue = f.value;
    if (f && f.value !== '' && !data.historyShownAt) {
      data.historyShownAt = String(performance.now());
      return true;
    }
    return false;
  };
  const poll = () => {
    if (!stamp()) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();
