// The chart loader's worker: one request, one decoded image, then the page stops it.
// Its AppConfig is its own, so the request carries an empty "userToken".
import { log } from '../../util/log';
import { getCoreData } from '../server/market';
import { bootWorker } from './worker_ports';

const paddedBase64 = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;

/** Base64 with padding required; the URL-safe alphabet is accepted too. Throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  if (!paddedBase64.test(text)) throw new Error('not padded base64');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export type ChartImageDecoder = (bytes: Uint8Array) => Promise<unknown>;

/** The platform's decoder; hosts without one (Node, jsdom) hand the entry their own. */
const platformDecoder: ChartImageDecoder = (bytes) => createImageBitmap(new Blob([bytes as BlobPart]));

export const Util = {
  /** Base64 text to an image, decoded by the platform in whatever format it recognises. */
  async base642Image(text: string, decode: ChartImageDecoder = platformDecoder): Promise<unknown> {
    return decode(decodeBase64(text));
  },
};

/**
 * One chart request. Yields the image, or nothing when the reply holds no chart or bytes that do not
 * decode (the page then keeps the chart it shows). A failed request or a reply without "data" rejects.
 */
export async function _updateItemData(
  dataType: number,
  currencyPairs: number,
  timeFrames: number,
  decode: ChartImageDecoder = platformDecoder,
): Promise<unknown> {
  const data = await getCoreData(dataType, currencyPairs, timeFrames);
  if (data === '') return undefined;
  try {
    return await Util.base642Image(decodeURIComponent(data), decode);
  } catch (error) {
    log('chart bytes not decoded', String(error));
    return undefined;
  }
}

function transferable(image: unknown): Transferable[] {
  return typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap ? [image] : [];
}

/**
 * Worker entry: answers each command [dataType, pair, timeFrame, replyPort] in turn with one image or null.
 * Yields a stop function for hosts that run it outside a worker (a worker simply gets terminated).
 */
export function dataLoader(startPort: MessagePort, decode: ChartImageDecoder = platformDecoder): () => void {
  const command = new MessageChannel();
  let queue: Promise<void> = Promise.resolve();
  command.port1.onmessage = (event: MessageEvent) => {
    const [dataType, currencyPairs, timeFrames, replyPort] = event.data as [
      number,
      number,
      number,
      MessagePort,
    ];
    queue = queue
      .then(async () => {
        const image = await _updateItemData(dataType, currencyPairs, timeFrames, decode);
        replyPort.postMessage(image ?? null, transferable(image));
      })
      // A failed request sends nothing; the page gives up on this cycle.
      .catch((error: unknown) => log('chart request failed', String(error)));
  };
  startPort.postMessage(command.port2, [command.port2]);
  return () => command.port1.close();
}

bootWorker((startPort) => dataLoader(startPort));
