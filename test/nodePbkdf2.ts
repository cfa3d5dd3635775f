// Stands in for the app's Kotlin PBKDF2 module in Jest: the same call, computed by Node's crypto.
import { pbkdf2 } from 'node:crypto';

export default {
  deriveAsync(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<string> {
    return new Promise((resolve, reject) =>
      pbkdf2(password, salt, iterations, length, 'sha256', (error, key) =>
        error ? reject(error) : resolve(key.toString('hex')),
      ),
    );
  },
};
