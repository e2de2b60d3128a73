import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text, TextInput, type TextInputProps } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '@/api/api';
import { obj, str } from '@/api/records';
import {
  appLink,
  checkTypedAddress,
  hostOf,
  originOf,
  parseInvitation,
  type Invitation,
} from '@/api/server-address';
import { checkServer } from '@/api/server-info';
import { Store } from '@/api/store';
import { replaceStack, type ScreenProps } from '@/navigation';
import { downloadUrlFor, settings } from '@/main/settings';
import { links } from '@/platform/links';
import { scanner } from '@/platform/scanner';
import { useTuvinTheme } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { useBackButton } from '@/ui/use-back-button';
import { useShown } from '@/ui/use-shown';
import { limitName } from '@/ui/names';
import { Spinner } from '@/ui/Spinner';
import { useColumnStyle } from '@/ui/wide';

import { bigButton } from './buttons';
import { EmojiChoices } from './EmojiChoices';
import {
  CIRCLE_NAME_MAX,
  CODE_LENGTH,
  INCOMPLETE,
  MEMBER_NAME_MAX,
  failureMessage,
  profileRequest,
} from './profile-model';

export const NOT_AN_INVITATION = 'Dit is geen uitnodiging voor Kelvra Tuvin';
export const NO_CAMERA = 'Zonder camera kun je de code ook typen';

/**
 * The circle's name or the invite code, the member's own name and emoji; then the session. An
 * invitation's server that the build does not know is confirmed before anything is sent; a build
 * without a server asks for the address and checks it first.
 */
export function ProfileStep({ navigation, route }: ScreenProps<'ProfileStep'>) {
  const _create = route.params.mode === 'create';
  const theme = useTuvinTheme();
  const shown = useShown();
  const column = useColumnStyle();
  const [circleName, setCircleName] = useState('Ons gezin');
  const [name, setName] = useState('');
  const [code, setCode] = useState(route.params.code ?? '');
  const [emoji, setEmoji] = useState('');
  const [busy, setBusy] = useState(false);
  // The invitation's server, else the build's; neither: the member types the address.
  const [invited, setInvited] = useState(route.params.server);
  const [confirmed, setConfirmed] = useState(
    route.params.server === undefined || route.params.server === settings.serverUrl,
  );
  const [address, setAddress] = useState('');
  const [scanning, setScanning] = useState(0);
  const server = invited ?? settings.serverUrl;
  // Two taps within one frame would both see busy unset.
  const going = useRef(false);

  const _take = useCallback((found: Invitation) => {
    setCode(found.code);
    if (found.server !== undefined) {
      setInvited(found.server);
      setConfirmed(found.server === settings.serverUrl);
    }
  }, []);

  const _scan = async () => {
    const allowed = await scanner.requestPermission().catch(() => false);
    if (!shown()) return;
    if (allowed) setScanning((n) => n + 1);
    else toast(NO_CAMERA);
  };

  const _scanned = useCallback(
    (text: string) => {
      const found = parseInvitation(text, __DEV__);
      if (found !== undefined) {
        _take(found);
        setScanning(0);
        return;
      }
      // Something else than an invitation: the preview starts over for the next code.
      toast(NOT_AN_INVITATION);
      setScanning((n) => n + 1);
    },
    [_take],
  );

  const _go = async () => {
    if (going.current) return;
    const request = profileRequest(route.params.mode, { circleName, name, code, emoji });
    if (!request || (server === undefined && address.trim() === '')) {
      toast(INCOMPLETE);
      return;
    }
    let url = server;
    if (url === undefined) {
      const checked = checkTypedAddress(address, __DEV__);
      if (!checked.ok) {
        toast(checked.reason);
        return;
      }
      url = checked.url;
    }
    going.current = true;
    setBusy(true);
    try {
      if (server === undefined) await checkServer(url);
      const api = new Api(null, { baseUrl: url });
      const res =
        request.op === 'createCircle'
          ? await api.createCircle(request.circleName, request.name, request.emoji)
          : await api.join(request.code, request.name, request.emoji);
      const token = str(res, 'token');
      if (!shown()) {
        // The member left the step (the browser's back) before the answer: the circle or membership
        // is undone, so nobody holds one they do not know of.
        await new Api(token, { baseUrl: url }).leave().catch(() => undefined);
        return;
      }
      await Store.saveSession(token, str(obj(res, 'member'), 'id'), url);
      if (shown()) replaceStack(navigation, 'Permissions', { fromSettings: false });
    } catch (e) {
      if (shown()) toast(failureMessage(e));
    } finally {
      going.current = false;
      if (shown()) setBusy(false);
    }
  };

  // While the circle or membership is being made, back waits for the answer.
  useBackButton(busy, () => undefined);

  const label = _create ? 'Kring maken' : 'Aansluiten';
  const field = {
    mode: theme.tuvin.input.mode,
    underlineColor: theme.tuvin.input.underlineColor,
    activeUnderlineColor: 'transparent',
    style: [styles.input, { borderRadius: theme.tuvin.input.borderRadius }],
  } satisfies Partial<TextInputProps>;
  const button = bigButton(theme);
  const muted = { color: theme.colors.onSurfaceVariant };

  if (!confirmed && invited !== undefined) {
    return (
      <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
        <Appbar.Header>
          <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Terug" />
          <Appbar.Content title="Aansluiten" />
        </Appbar.Header>
        <ScrollView contentContainerStyle={[styles.content, column]} testID="confirm-server">
          <Icon source="dns" size={40} color={theme.colors.primary} />
          <Text variant="headlineSmall" accessibilityRole="header">
            {`Aansluiten bij ${hostOf(invited)}?`}
          </Text>
          <Text variant="bodyMedium" style={muted}>
            {`Deze uitnodiging is voor de server ${originOf(invited)}. Je naam en locatie gaan ` +
              'naar die server. Sluit alleen aan als je weet van wie de uitnodiging komt.'}
          </Text>
          <Button mode="contained" {...button} onPress={() => setConfirmed(true)}>
            Ja, aansluiten
          </Button>
          <Button mode="outlined" {...button} onPress={() => navigation.goBack()}>
            Nee, terug
          </Button>
        </ScrollView>
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header>
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          disabled={busy}
          accessibilityLabel="Terug"
        />
        <Appbar.Content title={_create ? 'Nieuwe kring' : 'Aansluiten'} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[styles.content, column]}
        keyboardShouldPersistTaps="handled"
      >
        {_create ? (
          <View style={styles.group}>
            <Text style={styles.label}>Naam van de kring</Text>
            <TextInput
              {...field}
              value={circleName}
              onChangeText={(t) => setCircleName(limitName(t, CIRCLE_NAME_MAX))}
              autoCapitalize="sentences"
              accessibilityLabel="Naam van de kring"
              returnKeyType="next"
            />
          </View>
        ) : (
          <View style={styles.group}>
            {server !== undefined ? (
              <View style={styles.server} testID="join-server">
                <Icon source="dns" size={24} color={theme.colors.primary} />
                <View style={styles.serverText}>
                  <Text style={styles.label}>{hostOf(server)}</Text>
                  <Text variant="bodySmall" style={muted}>
                    {originOf(server)}
                  </Text>
                </View>
              </View>
            ) : null}
            <Text style={styles.label}>Uitnodigingscode</Text>
            <TextInput
              {...field}
              value={code}
              onChangeText={setCode}
              maxLength={CODE_LENGTH}
              placeholder="ABC123"
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              accessibilityLabel="Uitnodigingscode"
              contentStyle={styles.code}
            />
            {scanner.available && scanning === 0 ? (
              <Button mode="outlined" icon="qr_code_scanner" onPress={() => void _scan()}>
                QR-code scannen
              </Button>
            ) : null}
            {scanning > 0 ? (
              <View style={styles.group}>
                <scanner.View key={scanning} onScanned={_scanned} style={styles.camera} />
                <Button mode="text" onPress={() => setScanning(0)}>
                  Stoppen met scannen
                </Button>
              </View>
            ) : null}
            {links.inAndroidBrowser && server !== undefined && code !== '' ? (
              <View style={styles.row}>
                <Button
                  mode="outlined"
                  icon="open_in_new"
                  onPress={() => links.open(appLink(originOf(server), code.trim()))}
                >
                  Open in de app
                </Button>
                <Button
                  mode="text"
                  icon="download"
                  onPress={() => links.open(downloadUrlFor(originOf(server)))}
                >
                  App downloaden
                </Button>
              </View>
            ) : null}
          </View>
        )}
        {server === undefined ? (
          <View style={styles.group}>
            <Text style={styles.label}>Adres van de server</Text>
            <TextInput
              {...field}
              value={address}
              onChangeText={(text) => {
                // A pasted invitation link fills in its server and code at once.
                const found = parseInvitation(text, __DEV__);
                if (found?.server !== undefined) _take(found);
                else setAddress(text);
              }}
              placeholder="https://kring.example.nl"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              keyboardType="url"
              accessibilityLabel="Adres van de server"
            />
            <Text variant="bodySmall" style={muted}>
              Het adres dat de beheerder van je kring gebruikt, met https.
            </Text>
          </View>
        ) : null}
        <View style={styles.group}>
          <Text style={styles.label}>Jouw naam</Text>
          <TextInput
            {...field}
            value={name}
            onChangeText={(t) => setName(limitName(t, MEMBER_NAME_MAX))}
            autoCapitalize="words"
            autoComplete="given-name"
            accessibilityLabel="Jouw naam"
          />
        </View>
        <View style={styles.group}>
          <Text style={styles.label}>Kies een plaatje (mag ook leeg)</Text>
          {/* Leading spaces are not saved, so the initial is the first letter after them. */}
          <EmojiChoices name={name.trimStart()} selected={emoji} onSelect={setEmoji} />
        </View>
        <Button
          mode="contained"
          {...button}
          disabled={busy}
          onPress={() => void _go()}
          accessibilityLabel={label}
          accessibilityState={{ disabled: busy, busy }}
        >
          {busy ? <Spinner size={18} color={theme.colors.onSurfaceDisabled} /> : label}
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 22 },
  group: { gap: 8 },
  label: { fontWeight: '600', fontSize: 15 },
  input: { borderTopLeftRadius: 14, borderTopRightRadius: 14, overflow: 'hidden' },
  code: { textAlign: 'center', fontSize: 26, fontWeight: '700', letterSpacing: 8 },
  server: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingBottom: 6 },
  serverText: { flex: 1 },
  camera: { height: 280, borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
