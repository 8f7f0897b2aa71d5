// The sign-in screen of a signed-out user: e-mail, password, an optional server field and the
// interface language.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { lang, t } from '../app/i18n';
import { Svc } from '../app/services';
import { buttonContentStyle, buttonStyle, colors, fieldProps, titleSizes } from '../app/theme';
import { serverUrl } from '../data/address';
import { ApiException, NetworkError } from '../data/api';
import { PageTitle, Segments, toast, useCtx, useObservable } from './common';

const languages = [
  { value: 'tr', label: 'TR' },
  { value: 'en', label: 'EN' },
] as const;
// The label's colour on the accent, as the enabled button has it.
const onAccent = '#FFFFFF';

/** What a failed sign-in tells the user: why the client refused, or that it is offline. */
function _networkText(e: NetworkError): string {
  // Only these two refusals have a text of their own; a NetworkError with any other refusal, or
  // none, falls through to the offline text.
  if (e.refusal === 'plainHttp') return t('httpsOnly');
  if (e.refusal === 'redirect') return t('redirected');
  return t('offlineErr');
}

export function LoginPage() {
  const ctx = useCtx();
  const current = useObservable(lang);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [server, setServer] = useState(() => Svc.I.api.server);
  const [busy, setBusy] = useState(false);
  const [serverShown, setServerShown] = useState(false);
  // Set when the server text is no web address; it stands under the field until it is edited.
  const [serverBad, setServerBad] = useState(false);
  // State updates land with the next render; the ref shuts out a second tap in the same frame.
  const busyRef = useRef(false);
  const passwordRef = useRef<{ focus: () => void } | null>(null);

  const _go = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await Svc.I.login(email, password, server);
    } catch (e) {
      if (e instanceof NetworkError && e.refusal === 'address') {
        // Said where it can be mended, with the field open even when it was hidden.
        if (ctx.mounted()) {
          setServerShown(true);
          setServerBad(true);
        }
        return;
      }
      // The field shows the address as it was used, with the scheme it got.
      const used = serverUrl(server);
      if (ctx.mounted() && used !== null && used !== server.trim()) setServer(used);
      if (e instanceof ApiException) {
        if (ctx.mounted()) toast(ctx, t('loginFailed'));
      } else if (e instanceof NetworkError) {
        if (ctx.mounted()) toast(ctx, _networkText(e));
      } else {
        // Not a service or network trouble (an answer the app cannot read): no message for
        // the user, the platform's error report gets it.
        console.error('sign-in failed:', e);
      }
    } finally {
      busyRef.current = false;
      if (ctx.mounted()) setBusy(false);
    }
  };

  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        accessibilityRole="none"
      >
        <View style={styles.column}>
          <PageTitle size={titleSizes.login} style={styles.title}>
            Tindrel
          </PageTitle>
          <TextInput
            {...fieldProps}
            label={t('email')}
            accessibilityLabel={t('email')}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="next"
            // "Next" goes on to the password, keeping the keyboard up.
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <TextInput
            {...fieldProps}
            ref={(r: { focus: () => void } | null) => {
              passwordRef.current = r;
            }}
            label={t('password')}
            accessibilityLabel={t('password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            keyboardType="default"
            autoComplete="current-password"
            textContentType="password"
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            returnKeyType="go"
            onSubmitEditing={() => {
              if (!busyRef.current) void _go();
            }}
          />
          {serverShown ? (
            <View>
              <TextInput
                {...fieldProps}
                label={t('server')}
                accessibilityLabel={t('server')}
                accessibilityHint={serverBad ? t('serverHint') : undefined}
                value={server}
                onChangeText={(v) => {
                  setServer(v);
                  setServerBad(false);
                }}
                error={serverBad}
                keyboardType="url"
                autoComplete="off"
                importantForAutofill="no"
                textContentType="none"
                autoCapitalize="none"
                autoCorrect={false}
              />
              {serverBad ? (
                <HelperText
                  type="error"
                  visible
                  accessibilityLiveRegion="polite"
                  style={styles.hint}
                >
                  {t('serverHint')}
                </HelperText>
              ) : null}
            </View>
          ) : null}
          <Button
            mode="contained"
            // Busy, it keeps its full colour and says what it is doing beside the spinner: the
            // toolkit's disabled look would fade it out until little but the spinner is left.
            style={[buttonStyle, busy ? styles.busy : null]}
            labelStyle={busy ? styles.busyLabel : undefined}
            contentStyle={buttonContentStyle}
            disabled={busy}
            loading={busy}
            onPress={() => void _go()}
            accessibilityLabel={busy ? t('signingIn') : t('signIn')}
          >
            {busy ? t('signingIn') : t('signIn')}
          </Button>
          <View style={styles.row}>
            <Button
              mode="text"
              style={buttonStyle}
              contentStyle={buttonContentStyle}
              textColor={colors.muted}
              onPress={() => setServerShown((v) => !v)}
              accessibilityLabel={t('server')}
              accessibilityState={{ expanded: serverShown }}
            >
              {t('server')}
            </Button>
            <Segments
              style={styles.langs}
              value={current === 'tr' ? 'tr' : 'en'}
              options={languages}
              onChange={(v) => {
                if (v !== lang.value) Svc.I.setLang(v);
              }}
            />
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.surface },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'stretch', gap: 16 },
  title: { textAlign: 'center', marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  langs: { width: 160 },
  hint: { paddingHorizontal: 4 },
  busy: { backgroundColor: colors.accent },
  busyLabel: { color: onAccent },
});
