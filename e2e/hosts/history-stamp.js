// Injected by the test hosts before any page script: marks the moment the history first fills
// the ID field, so a benchmark can read it from the host's side.
(() => {
  if (window !== window.top) return;
  const stamp = () => {
    const f = document.querySelector('.rc-id-input');
    if (f && f.value !== '' && !document.documentElement.dataset.historyShownAt) {
      document.documentElement.dataset.historyShownAt = String(performance.now());
      return true;
    }
    return false;
  };
  const poll = () => {
    if (!stamp()) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();
