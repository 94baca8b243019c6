/**
 * The web view's own script at the start of every document of every frame, before the page's
 * first script. Service workers never run in this web view (the engine closes each one before
 * it starts); without their entry point a page learns so by feature detection, as in an engine
 * without them, instead of waiting for ever on a registration that cannot finish.
 */
export const engineDocumentScript = `(() => {
  const navigatorPrototype = globalThis.Navigator && globalThis.Navigator.prototype;
  if (navigatorPrototype && Object.prototype.hasOwnProperty.call(navigatorPrototype, 'serviceWorker')) {
    delete navigatorPrototype.serviceWorker;
  }
})();
`;
