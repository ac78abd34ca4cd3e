/** The colours a chart is drawn in: the drawing paints these, and the encoder's palette is made of them. */
export const COLORS = {
  background: '#26282c',
  text: '#f2f2f2',
  muted: '#9aa0a6',
  grid: '#363a40',
  axis: '#4a4f57',
  up: '#26a69a',
  down: '#ef5350',
  last: '#f5c542',
  lastText: '#1b1b1b',
  average: '#6ea8fe',
};

/** The moving average is drawn at this opacity over the candles and lines it crosses. */
export const AVERAGE_ALPHA = 0.85;
