import AsyncStorage from '@react-native-async-storage/async-storage';

import { trimWhitespace } from '../lib/trimWhitespace';

const EMAIL_KEY = 'approver_email';

/**
 * The signed-in approver. The in-memory value changes before the store is touched, so code
 * running during the write already sees the new state, and a store failure never undoes it.
 */
export class Session {
  static email = '';

  private constructor() {}

  static async load(): Promise<void> {
    Session.email = (await AsyncStorage.getItem(EMAIL_KEY)) ?? '';
  }

  static async signIn(email: string): Promise<void> {
    Session.email = trimWhitespace(email);
    await AsyncStorage.setItem(EMAIL_KEY, Session.email);
  }

  static async signOut(): Promise<void> {
    Session.email = '';
    await AsyncStorage.removeItem(EMAIL_KEY);
  }

  static get isSignedIn(): boolean {
    return Session.email.length > 0;
  }
}
