// Runs before the page is drawn (a file of its own: the page allows no inline script). Marks the
// saved theme on the root element, so the loading screen and the app's first frame have its colour.
// For a member it starts the database worker and SQLite's WebAssembly (the build writes where they
// are on this script's element), so that they load and compile while the app's script is still on
// its way (the app takes the worker over when it opens the file). A first visit's sign-up needs no
// database: there they would only share the link with the screen's own files, and the app starts
// them itself once sign-up is drawn.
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
  const files = document.currentScript?.dataset ?? {};
  if (!files.dbWorker || typeof Worker === 'undefined') return;
  try {
    const token = JSON.parse(localStorage.getItem('velber.token') || 'null');
    if (typeof token !== 'string' || token === '') return;
  } catch {
    return;
  }
  if (files.dbWasm) {
    const wasm = document.createElement('link');
    wasm.rel = 'preload';
    wasm.as = 'fetch';
    wasm.crossOrigin = '';
    wasm.href = files.dbWasm;
    document.head.append(wasm);
  }
  try {
    const worker = new Worker(files.dbWorker, { type: 'module' });
    worker.addEventListener('error', () => {
      worker.failed = true;
    });
    globalThis.__velberDbWorker = worker;
  } catch {
    // The app starts its own and reports what is wrong.
  }
})();
