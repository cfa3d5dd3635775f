import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';

import { trimWhitespace } from '../lib/trimWhitespace';

const EMAIL_KEY = 'approver_email';

/**
 * The signed-in approver. The in-memory value changes before the store is touched, so code
 * running during the write already sees the new state, and a store failure never undoes it.
 */
export class Session {
  private static current = '';
  private static readonly listeners = new Set<() => void>();

  private constructor() {}

  static get email(): string {
    return Session.current;
  }

  static set email(email: string) {
    Session.current = email;
    for (const listener of Session.listeners) listener();
  }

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

  /** Calls `listener` after every change of `email`; returns the way to stop. */
  static subscribe(listener: () => void): () => void {
    Session.listeners.add(listener);
    return () => Session.listeners.delete(listener);
  }
}

const currentEmail = () => Session.email;

/** The signed-in approver's e-mail for a component to draw, drawn again when it changes. */
export function useApproverEmail(): string {
  return useSyncExternalStore(Session.subscribe, currentEmail);
}
