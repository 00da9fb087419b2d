// Runs before the page is drawn (a file of its own: the page allows no inline script). Marks the
// saved theme on the root element, so the loading screen and the app's first frame have its colour.
(() => {
  try {
    const theme = JSON.parse(localStorage.getItem('velber.theme') || '""');
    if (theme === 'light' || theme === 'dark') document.documentElement.setAttribute('data-theme', theme);
  } catch {
    // No storage: the system's theme it is.
  }
})();
