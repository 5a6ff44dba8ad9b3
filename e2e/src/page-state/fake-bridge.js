// A stand-in for the bridge script: the same keys, answered by the test's fake main process over HTTP.
(() => {
  const params = new URLSearchParams(location.search);
  const scenario = params.get('scenario') ?? 'normal';
  const session = params.get('session') ?? '0';
  // The third argument of `open` makes the request synchronous: the page stops until the answer is
  // there, so the getters below return plain values instead of promises. The session goes with
  // each read, which lets the server keep one page's reads apart from another's.
  const syncRead = (name) => {
    const request = new XMLHttpRequest();
    request.open('GET', `/fake-main/sync?name=${name}&scenario=${scenario}&session=${session}`, false);
    request.send();
    if (request.status !== 200) throw new Error(`sync read ${name} failed: ${request.status}`);
    return JSON.parse(request.responseText);
  };
  const routes = params.get('mediaRoot')
    ? { base: '/media/run-token', folders: { backgrounds: params.get('mediaRoot') } }
    : undefined;
  globalThis.desktop = {
    getWasAutoLaunched: () => syncRead('getWasAutoLaunched'),
    isFocused: () => syncRead('isFocused'),
    isOnBackground: () => syncRead('isOnBackground'),
    getAppInfo: () => syncRead('getAppInfo'),
    isDarkMode: () => syncRead('isDarkMode'),
    getLaunchOnStartup: () => syncRead('getLaunchOnStartup'),
    getStartupOptions: () => syncRead('getStartupOptions'),
    logToFile: (text) => {
      // `keepalive` lets the request outlive the page, so a line logged just before closing can
      // still arrive. Nothing waits for it, so callers can't tell when it has been written.
      void fetch('/fake-main/logToFile', { method: 'POST', body: text, keepalive: true });
    },
    readFile: async (path) =>
      new Uint8Array(await (await fetch(`/fake-main/file?path=${encodeURIComponent(path)}`)).arrayBuffer()),
    readFileHeader: async () => '',
    mediaRoutes: routes,
  };
})();
