// Registers the service worker; a new deployment's worker that takes over while the splash still
// shows reloads the page from it (see vite.config.ts).
if ('serviceWorker' in navigator) {
  const updating = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (updating && document.getElementById('splash') !== null) location.reload();
  });
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then((registration) => (updating ? registration.update() : undefined))
      .catch(() => undefined);
  });
}
