// Registers the service worker (an external script: the content security policy allows no inline
// ones). A new deployment's worker installs in the background on the next visit and takes over at
// once; if it does while the splash still shows, the page loads again from it, so that visit
// already shows the new version. Once the app is in use it is not reloaded under the user: the
// new version then shows on the visit after.
if ('serviceWorker' in navigator) {
  const updating = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (updating && document.getElementById('splash') !== null) location.reload();
  });
  window.addEventListener('load', () => {
    // Asks for the worker anew at every start rather than whenever the browser gets round to it.
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then((registration) => (updating ? registration.update() : undefined))
      .catch(() => undefined);
  });
}
