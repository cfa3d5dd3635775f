/*
 * Draws the sign-in form and takes an attempt from submit to the approvals screen. The submit
 * handler copies the fields into an Attempt and passes it to login, which runs one password check
 * at a time and ends on the answer to the newest submit. Overlapping login calls meet through two
 * refs, while the state values only decide what is drawn. An attempt that fails leaves its message
 * under the fields; one that passes locks the form, signs the session in and replaces this route.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../lib/screenProps';
import { Session } from '../../session/session';
import { trimWhitespace } from '../../lib/trimWhitespace';
import { useMounted } from '../../lib/useMounted';
import { checkApproverPassword } from './passwordCheck';

/** The fields as they were when the approver submitted them. */
interface Attempt {
  /**
   * Kept as typed; it is trimmed for the check and again for the sign-in, so both use the same
   * address.
   */
  readonly email: string;
  /**
   * Compared untrimmed, so a trailing space makes it a different password.
   */
  readonly password: string;
}

/** Where the approver signs in: an e-mail with an "@" and the configured password. */
export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const { colors } = useTheme();
  // Asked after each await in login, since the approver may have left the screen in the meantime.
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  // Locks the fields and the button once an attempt has passed. Nothing sets it back, because the
  // screen is about to be replaced.
  const [loading, setLoading] = useState(false);
  // Changed only by login, so a message stays up while the fields are edited.
  const [error, setError] = useState<string>();
  // The password check takes a moment. The fields stay editable meanwhile, and a submit made
  // during a check is kept: when the check ends only the newest one's answer is shown.
  const [checking, setChecking] = useState(false);
  // A ref, because a second submit can come before the next render and must already see the new
  // value; state would still read false in that closure.
  const checkRunning = useRef(false);
  // One place, not a queue: a later submit overwrites the one waiting here.
  const newest = useRef<Attempt | undefined>(undefined);

  /** The message an attempt ends on, or null when it passed both checks. */
  async function outcomeOf({ email: typed, password: typedPassword }: Attempt) {
    const trimmedEmail = trimWhitespace(typed);
    // The "@" is all that is asked of the address: "a@" passes, "ann" and a field of spaces do
    // not. This path returns before the password check, so it does not turn the busy sign on.
    if (trimmedEmail === '' || !trimmedEmail.includes('@')) return 'Enter a valid email address.';
    // Turned off in login, after its loop, so the sign does not flicker between one attempt and
    // the next.
    setChecking(true);
    try {
      // The await has to stay inside the try: a promise returned as it is would reject past the
      // catch below.
      return (await checkApproverPassword(typedPassword)) ? null : 'Incorrect password.';
    } catch (failure) {
      // Only a platform that cannot run the check gets here (a browser page outside https);
      // its message says what to do.
      return failure instanceof Error ? failure.message : String(failure);
    }
  }

  async function login(submitted: Attempt): Promise<void> {
    // This call ends here; the login call already running picks the attempt up in its loop.
    if (checkRunning.current) {
      newest.current = submitted;
      return;
    }
    // Set before the first await, so no other submit can start a second check alongside this one.
    checkRunning.current = true;
    let attempt = submitted;
    let outcome = await outcomeOf(attempt);
    // Leaving during a check also drops the attempt: the session is not signed in, even if the
    // password was right.
    if (!mounted()) return;
    // With A being checked, submits B and then C leave only C here: A's outcome is overwritten, B
    // is never run. A submit made during C's check fills the place again and gives the loop
    // another turn.
    while (newest.current !== undefined) {
      attempt = newest.current;
      // Emptied before the await; emptying it afterwards would lose a submit made during this
      // check.
      newest.current = undefined;
      outcome = await outcomeOf(attempt);
      if (!mounted()) return;
    }
    // No await lies between the loop's last test and this line, so no submit can be left waiting
    // with nobody to run it.
    checkRunning.current = false;
    setChecking(false);
    if (outcome !== null) {
      setError(outcome);
      return;
    }
    // checkRunning is false again by now, so from here on it is the disabled form that keeps a
    // further attempt from starting.
    setLoading(true);
    setError(undefined);
    try {
      // Uses the attempt's e-mail and not the field's, which may have been edited while the check
      // ran.
      await Session.signIn(trimWhitespace(attempt.email));
    } catch {
      // The session is signed in for this run whatever the store did; only the next start
      // will ask again.
    }
    if (!mounted()) return;
    // Replaces the route instead of pushing one, so going back does not lead to the login form.
    navigation.replace('Approvals');
  }

  // Shared by the button and the done action of both fields. It captures the values of the current
  // render, so later typing does not alter an attempt already submitted.
  const submit = () => void login({ email, password });

  return (
    <SafeAreaView style={[styles.safeArea, { backgroundColor: colors.background }]}>
      {/* Edge-to-edge windows are not resized for the keyboard: make room for it here. */}
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column} role="main">
            <MaterialIcons
              name="verified-user"
              size={72}
              color={colors.primary}
              style={styles.icon}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <Text
              variant="headlineMedium"
              style={styles.title}
              accessibilityRole="header"
              aria-level={1}
            >
              Halvaro
            </Text>
            <Text
              variant="bodyLarge"
              style={[styles.centred, styles.subtitle, { color: colors.onSurfaceVariant }]}
            >
              Approver sign-in
            </Text>
            <TextInput
              mode="outlined"
              label="Email"
              accessibilityLabel="Email"
              placeholder="approver@example.com"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="done"
              onSubmitEditing={submit}
              disabled={loading}
              left={<TextInput.Icon icon="mail-outline" />}
              style={styles.field}
            />
            <TextInput
              mode="outlined"
              label="Password"
              accessibilityLabel="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={obscure}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={submit}
              disabled={loading}
              left={<TextInput.Icon icon="lock-outline" />}
              right={
                <TextInput.Icon
                  icon={obscure ? 'visibility' : 'visibility-off'}
                  onPress={() => setObscure((hidden) => !hidden)}
                  accessibilityLabel={obscure ? 'Show password' : 'Hide password'}
                  forceTextInputFocus={false}
                />
              }
              style={styles.field}
            />
            {error !== undefined && (
              <HelperText
                type="error"
                visible
                style={styles.error}
                accessibilityLiveRegion="polite"
              >
                {error}
              </HelperText>
            )}
            <Button
              mode="contained"
              onPress={submit}
              disabled={loading}
              loading={checking}
              style={styles.button}
              contentStyle={styles.buttonContent}
              accessibilityLabel="Log in"
            >
              {loading ? (
                <ActivityIndicator size={20} color={colors.onSurfaceDisabled} />
              ) : (
                'Log in'
              )}
            </Button>
            <Text
              variant="bodySmall"
              style={[styles.centred, styles.note, { color: colors.onSurfaceVariant }]}
            >
              You will receive the CIBA approval requests routed to this email.
            </Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * In scroll, flexGrow lets a short form centre in the window while a tall one still scrolls. The
 * column fills the width up to 400: a 360 wide window leaves 312 after the padding of 24 on each
 * side. The error's top margin of -8 takes back half of the 16 below the password field, so the
 * message sits 8 under it.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400 },
  icon: { alignSelf: 'center', marginBottom: 16 },
  title: { textAlign: 'center', fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  subtitle: { marginTop: 4, marginBottom: 32 },
  field: { marginBottom: 16 },
  error: { textAlign: 'left', paddingHorizontal: 0, marginTop: -8, marginBottom: 8 },
  button: { marginTop: 8 },
  buttonContent: { minHeight: 48 },
  note: { marginTop: 24 },
});
