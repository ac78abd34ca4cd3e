// npm run keys -w server: makes sure the server's key pair exists and tells where the public half is.
import { ensureKeyPair } from '../crypto/keys.js';
import { loadSettings } from '../settings.js';

const settings = loadSettings();
try {
  const keys = ensureKeyPair(settings);
  if (keys.generated) console.log(`generated a ${settings.keyBits}-bit development key pair`);
  console.log(`private key: ${settings.privateKeyFile}`);
  console.log(`public key (${keys.modulusBytes * 8} bits): ${keys.publicKeyFile}`);
} catch (err) {
  console.error(`keys: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
