import { requireNativeModule } from 'expo';

interface HalvaroPbkdf2 {
  /** PBKDF2-HMAC-SHA256 of the given bytes; the key as lower-case hex. */
  deriveAsync(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<string>;
}

export default requireNativeModule<HalvaroPbkdf2>('HalvaroPbkdf2');
