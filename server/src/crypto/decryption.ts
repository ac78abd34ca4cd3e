import type { KeyObject } from 'node:crypto';
import { ThreadPool } from '../threads.js';
import { decryptBlock } from './pkcs1.js';

/**
 * Decrypts request blocks on a few worker threads, so that a flood of forged blocks costs the
 * event loop (quotations, every other command) only the message passing.
 */
export function decryptionPool(
  privateKey: KeyObject,
  threads: number,
  log?: (line: string) => void,
): ThreadPool<Uint8Array, string | null> {
  const modulusBytes = (privateKey.asymmetricKeyDetails?.modulusLength ?? 0) / 8;
  return new ThreadPool({
    name: 'decryption',
    entry: new URL('./decrypt_thread.js', import.meta.url),
    workerData: { privateKey },
    threads,
    // A few hundred blocks is a second of work for the threads; beyond that, refuse at once.
    queueLimit: 64 * threads,
    inProcess: (cipher) => decryptBlock(privateKey, cipher) ?? null,
    // A block costs well under a millisecond, a thread's start far more: the first requests after
    // a start do not wait for it. A longer body (16 blocks, 16 ms) waits: a flood of them at a
    // start held the server thread until the thread was up.
    inProcessWhileStarting: (cipher) => cipher.length <= modulusBytes,
    log,
  });
}

export type DecryptionPool = ReturnType<typeof decryptionPool>;
