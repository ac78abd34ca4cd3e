// Shared by the chart bench pages: each swap of the chart is marked in the trace; while sampling,
// every animation frame the centre of the canvas is read back to count blank frames.
const probe = { swaps: 0, framesSampled: 0, blankFrames: 0, sampling: false };
Object.assign(window, { __charts: probe });

export function watchSwaps(canvas: HTMLCanvasElement): void {
  // The page's own context, taken once it exists, so the probe changes nothing about how it draws.
  let context: CanvasRenderingContext2D | null = null;
  let seen = 0;
  new MutationObserver(() => {
    const frames = Number(canvas.dataset['frames'] ?? '0');
    if (frames > seen) {
      seen = frames;
      probe.swaps++;
      performance.mark(`vm-swap-${probe.swaps}`);
    }
  }).observe(canvas, { attributes: true, attributeFilter: ['data-frames'] });
  // Sampling reads the canvas back every frame, which costs the thread: it runs in its own phase.
  const sample = (): void => {
    if (!probe.sampling) return;
    context ??= canvas.getContext('2d');
    if (context) {
      probe.framesSampled++;
      const pixel = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      if (pixel[3] === 0) probe.blankFrames++;
    }
    requestAnimationFrame(sample);
  };
  Object.assign(window, {
    __startSampling: () => {
      probe.sampling = true;
      requestAnimationFrame(sample);
    },
  });
}
