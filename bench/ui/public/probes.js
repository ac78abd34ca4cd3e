// Loaded before the app's modules: counts the workers the page starts and ends.
(() => {
  const NativeWorker = window.Worker;
  const probe = { started: 0, terminated: 0 };
  window.__workers = probe;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      probe.started++;
    }
    terminate() {
      probe.terminated++;
      super.terminate();
    }
  };
})();
