// Runs string encryption against the real Secret Service, for the tests:
// "encrypt <text>" prints base64 ciphertext, "decrypt <base64>" prints the text.
import { createSafeStorage, createSecretServiceKeyProvider } from './os-services';

const [mode, value] = process.argv.slice(2);
const storage = createSafeStorage({ keyProvider: createSecretServiceKeyProvider() });
if (!storage.isEncryptionAvailable()) {
  process.stdout.write('unavailable\n');
} else if (mode === 'encrypt') {
  process.stdout.write(`${storage.encryptString(value!).toString('base64')}\n`);
} else {
  process.stdout.write(`${storage.decryptString(Buffer.from(value!, 'base64'))}\n`);
}
