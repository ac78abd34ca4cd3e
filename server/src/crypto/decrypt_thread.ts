// Entry of a decryption thread: raw RSA and unpadding off the server's event loop.
import type { KeyObject } from 'node:crypto';
import { workerData } from 'node:worker_threads';
import { serveJobs } from '../threads.js';
import { decryptBlock } from './pkcs1.js';

const { privateKey } = workerData as { privateKey: KeyObject };
serveJobs((cipher: Uint8Array) => decryptBlock(privateKey, cipher) ?? null);
