import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Text,
  TextInput,
  type TextInputProps,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '@/api/api';
import { obj, str } from '@/api/records';
import { Store } from '@/api/store';
import { replaceStack, type ScreenProps } from '@/navigation';
import { useTuvinTheme } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { useBackButton } from '@/ui/use-back-button';
import { useShown } from '@/ui/use-shown';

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

/** The circle's name or the invite code, the member's own name and emoji; then the session. */
export function ProfileStep({ navigation, route }: ScreenProps<'ProfileStep'>) {
  const _create = route.params.mode === 'create';
  const theme = useTuvinTheme();
  const shown = useShown();
  const [circleName, setCircleName] = useState('Ons gezin');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [emoji, setEmoji] = useState('');
  const [busy, setBusy] = useState(false);
  // Two taps within one frame would both see busy unset.
  const going = useRef(false);

  const _go = async () => {
    if (going.current) return;
    const request = profileRequest(route.params.mode, { circleName, name, code, emoji });
    if (!request) {
      toast(INCOMPLETE);
      return;
    }
    going.current = true;
    setBusy(true);
    try {
      const api = new Api(null);
      const res =
        request.op === 'createCircle'
          ? await api.createCircle(request.circleName, request.name, request.emoji)
          : await api.join(request.code, request.name, request.emoji);
      const token = str(res, 'token');
      if (!shown()) {
        // The member left the step (the browser's back) before the answer: the circle or membership
        // is undone, so nobody holds one they do not know of.
        await new Api(token).leave().catch(() => undefined);
        return;
      }
      await Store.saveSession(token, str(obj(res, 'member'), 'id'));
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
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {_create ? (
          <View style={styles.group}>
            <Text style={styles.label}>Naam van de kring</Text>
            <TextInput
              {...field}
              value={circleName}
              onChangeText={setCircleName}
              maxLength={CIRCLE_NAME_MAX}
              autoCapitalize="sentences"
              accessibilityLabel="Naam van de kring"
              returnKeyType="next"
            />
          </View>
        ) : (
          <View style={styles.group}>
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
          </View>
        )}
        <View style={styles.group}>
          <Text style={styles.label}>Jouw naam</Text>
          <TextInput
            {...field}
            value={name}
            onChangeText={setName}
            maxLength={MEMBER_NAME_MAX}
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
          {busy ? <ActivityIndicator size={18} color={theme.colors.onSurfaceDisabled} /> : label}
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
});
