/*
 * Exercises Session against AsyncStorage, checking both the in-memory e-mail and the stored
 * 'approver_email' entry. Session keeps its state in static fields, so it outlives a test, and
 * each one starts from an emptied store and an empty e-mail. Sign-in and sign-out promises are
 * left un-awaited where a test must see memory change ahead of the write.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Session } from './session';

beforeEach(async () => {
  await AsyncStorage.clear();
  Session.email = '';
});

describe('Session', () => {
  it('is signed out when nothing is stored', async () => {
    // A non-empty start proves that load overwrites memory with '' when the entry is missing.
    Session.email = 'left over';
    await Session.load();
    expect(Session.email).toBe('');
    expect(Session.isSignedIn).toBe(false);
  });

  it('trims the e-mail, shows it before the write ends, and restores it on the next start', async () => {
    const signingIn = Session.signIn(' \n\u00A0ann@example.com\u3000\t');
    expect(Session.email).toBe('ann@example.com');
    expect(Session.isSignedIn).toBe(true);
    await signingIn;

    // Memory is wiped so the restored address can come only from the store.
    Session.email = '';
    await Session.load();
    expect(Session.email).toBe('ann@example.com');
    expect(await AsyncStorage.getItem('approver_email')).toBe('ann@example.com');
  });

  it('loads the stored text as it is, without trimming', async () => {
    await AsyncStorage.setItem('approver_email', ' x ');
    await Session.load();
    expect(Session.email).toBe(' x ');
  });

  it('signs out at once, removes the entry, and is harmless twice', async () => {
    await Session.signIn('ann@example.com');
    const signingOut = Session.signOut();
    expect(Session.isSignedIn).toBe(false);
    await signingOut;
    await expect(Session.signOut()).resolves.toBeUndefined();
    await Session.load();
    expect(Session.email).toBe('');
    expect(await AsyncStorage.getItem('approver_email')).toBeNull();
  });

  it('keeps the in-memory change when the store fails, and passes the failure on', async () => {
    // Rejects a single write, so later setItem calls behave normally again.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(Session.signIn('bob@example.com')).rejects.toThrow('disk full');
    expect(Session.email).toBe('bob@example.com');
  });
});
