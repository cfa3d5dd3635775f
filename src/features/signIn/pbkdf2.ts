import HalvaroPbkdf2 from '../../../modules/halvaro-pbkdf2';
import type { Pbkdf2Sha256 } from './pbkdf2.types';
import { fromHex } from '../../config/passwordVerifier';

// The app's own Kotlin module, on a background thread; the bytes are ours, so is their encoding.
export const pbkdf2Sha256: Pbkdf2Sha256 = async (password, salt, iterations, length) =>
  fromHex(await HalvaroPbkdf2.deriveAsync(password, salt, iterations, length));
