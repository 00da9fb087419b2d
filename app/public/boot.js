// Runs before the page is drawn (a file of its own: the page allows no inline script). Marks the
// saved theme on the root element, so the loading screen and the app's first frame have its colour,
// and starts the database worker that index.html preloads, so that SQLite's WebAssembly loads and
// compiles while the app's script is still on its way (the app takes it over when it opens the file).
(() => {
  try {
    const theme = JSON.parse(localStorage.getItem('velber.theme') || '""');
    if (theme === 'light' || theme === 'dark') document.documentElement.setAttribute('data-theme', theme);
  } catch {
    // No storage: the system's theme it is.
  }
})();
(() => {
  const host = globalThis.Capacitor;
  if (host?.isNativePlatform?.()) return;
  const link = document.querySelector('link[rel="modulepreload"][href*="/sqlite.worker-"]');
  if (!link || typeof Worker === 'undefined') return;
  try {
    const worker = new Worker(link.href, { type: 'module' });
    worker.addEventListener('error', () => {
      worker.failed = true;
    });
    globalThis.__velberDbWorker = worker;
  } catch {
    // The app starts its own and reports what is wrong.
  }
})();
