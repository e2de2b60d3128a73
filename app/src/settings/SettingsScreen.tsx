import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  Icon,
  List,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, ApiException } from '@/api/api';
import { obj, str, type JsonObject } from '@/api/records';
import { publicOrigin } from '@/api/server-info';
import { closeWith, type ScreenProps } from '@/navigation';
import { APP_VERSION } from '@/main/settings';
import { appState } from '@/platform/app-state';
import { Avatar } from '@/ui/Avatar';
import { NO_CONNECTION } from '@/ui/failure';
import { hexColor, isolate } from '@/ui/format';
import { HOST } from '@/ui/host';
import { linesLabel } from '@/ui/lines-label';
import type { TuvinTheme } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { useShown } from '@/ui/use-shown';
import { Spinner } from '@/ui/Spinner';
import { useColumnStyle } from '@/ui/wide';

import { leaveCircle, ProfileSheet, type Profile } from './profile';
import { InviteDialog, MemberMenu, RenameDialog, type MemberAction } from './members';
import { ConfirmDialog, PickSheet, useModal } from './modals';
import {
  HISTORY_CHOICES,
  deviceSection,
  MAX_PAUSE_CHOICES,
  historyDaysOf,
  historyText,
  maxPauseOf,
  maxPauseText,
  UNREACHABLE_CHOICES,
  unreachableOf,
  unreachableText,
  memberSubtitle,
  settingsView,
  shortenQuestion,
  versionLine,
  type Choice,
} from './settings-model';

const WARNING = '#DC2626';
/** The warning red on the dark surface: #DC2626 reads at 4:1 there, this one above 4.5:1. */
const WARNING_DARK = '#F87171';

export const LOAD_FAILED = 'Kan de instellingen niet laden';

/** The circle, its members and options, this phone's permissions, and leaving. */
export function SettingsScreen({ navigation, route }: ScreenProps<'Settings'>) {
  const theme = useTheme<TuvinTheme>();
  const insets = useSafeAreaInsets();
  const shown = useShown();
  const { open, modal } = useModal();
  const column = useColumnStyle();
  const [snapshot, setSnapshot] = useState<JsonObject | undefined>();
  // The first load failed: the screen says so instead of spinning on.
  const [failed, setFailed] = useState(false);

  const _load = useCallback(async (): Promise<void> => {
    try {
      const next = await (await Api.load()).circle();
      if (!shown()) return;
      setSnapshot(next);
      setFailed(false);
    } catch {
      // A later failure keeps what the screen shows; the member can go back.
      if (shown()) setFailed(true);
    }
  }, [shown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // After a failed first load, every return to the screen or to the app tries again.
  const retryable = useRef(false);
  retryable.current = snapshot === undefined && failed;
  useEffect(() => {
    const retry = () => {
      if (retryable.current) void _load();
    };
    const unsubscribe = appState.subscribe((phase) => {
      if (phase === 'foreground') retry();
    });
    const unfocus = navigation.addListener('focus', retry);
    return () => {
      unsubscribe();
      unfocus();
    };
  }, [_load, navigation]);

  // A screen pushed from here and not yet left.
  const away = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        away.current = false;
      }),
    [navigation],
  );

  /** Every change goes through here: one call, its message, then the server's new state. */
  const _run = useCallback(
    async (action: (api: Api) => Promise<unknown>, done?: string): Promise<void> => {
      try {
        await action(await Api.load());
      } catch (e) {
        if (shown()) toast(e instanceof ApiException ? e.message : NO_CONNECTION);
        return;
      }
      if (done !== undefined && shown()) toast(done);
      await _load();
    },
    [_load, shown],
  );

  const _confirm = (title: string, text: string) =>
    open<boolean>((close) => <ConfirmDialog title={title} text={text} close={close} />).then(
      (yes) => yes === true,
    );

  const _pick = (title: string, options: readonly Choice[], current: number) =>
    open<number>((close) => (
      <PickSheet title={title} options={options} current={current} close={close} />
    ));

  const view = settingsView(snapshot);
  const circle = obj(snapshot, 'circle');
  const circleName = str(circle, 'name');

  const _pickMaxPause = async () => {
    const title = 'Maximale pauze voor leden';
    const v = await _pick(title, MAX_PAUSE_CHOICES, maxPauseOf(circle));
    if (v !== undefined) await _run((api) => api.patchCircle({ max_pause_min: v }), 'Opgeslagen');
  };

  const _pickHistory = async () => {
    const current = historyDaysOf(circle);
    const v = await _pick('Geschiedenis bewaren', HISTORY_CHOICES, current);
    if (v === undefined) return;
    // A shorter history deletes locations at once: asked first.
    const question = shortenQuestion(current, v);
    if (question && !(await _confirm(question.title, question.text))) return;
    await _run((api) => api.patchCircle({ history_days: v }), 'Opgeslagen');
  };

  const _pickUnreachable = async () => {
    const title = 'Waarschuw als iemand onbereikbaar is';
    const v = await _pick(title, UNREACHABLE_CHOICES, unreachableOf(circle));
    if (v !== undefined) {
      await _run((api) => api.patchCircle({ unreachable_min: v }), 'Opgeslagen');
    }
  };

  const _renameCircle = async () => {
    const name = await open<string>((close) => <RenameDialog initial={circleName} close={close} />);
    const trimmed = name?.trim() ?? '';
    if (trimmed !== '') await _run((api) => api.patchCircle({ name: trimmed }));
  };

  const _memberMenu = async (member: JsonObject) => {
    const name = isolate(str(member, 'name'));
    const wasAdmin = str(member, 'role') === 'admin';
    const choice = await open<MemberAction>((close) => (
      <MemberMenu name={name} admin={wasAdmin} close={close} />
    ));
    const id = str(member, 'id');
    if (choice === 'role') {
      await _run((api) => api.setRole(id, wasAdmin ? 'member' : 'admin'), 'Rol aangepast');
    } else if (choice === 'remove') {
      const yes = await _confirm(
        `${name} verwijderen?`,
        `De locatiegeschiedenis van ${name} wordt ook verwijderd. Opnieuw aansluiten kan met een nieuwe code.`,
      );
      if (yes) await _run((api) => api.removeMember(id), `${name} is verwijderd`);
    }
  };

  // Every tap makes a new code that stays valid for days: one request until its dialog is closed.
  const inviting = useRef(false);
  const _invite = async () => {
    if (inviting.current) return;
    inviting.current = true;
    try {
      let code: string;
      let origin: string | undefined;
      try {
        const api = await Api.load();
        // The server's public address, asked beside the code; the session's when it names none.
        const asked = api.baseUrl === undefined ? undefined : publicOrigin(api.baseUrl);
        code = str(await api.invite(), 'code');
        origin = await asked;
      } catch (e) {
        if (shown()) toast(e instanceof ApiException ? e.message : NO_CONNECTION);
        return;
      }
      if (!shown() || origin === undefined) return;
      const at = origin;
      // The answer may come while another dialog is open: the code waits for it to close.
      await open<void>((close) => <InviteDialog code={code} origin={at} close={close} />, {
        wait: true,
      });
    } finally {
      inviting.current = false;
    }
  };

  const _editProfile = async () => {
    const me = view.me;
    if (!me) return;
    const profile = await open<Profile>((close) => <ProfileSheet me={me} close={close} />);
    if (!profile) return;
    const name = profile.name.trim();
    if (name === '') return;
    await _run(
      (api) => api.patchMe({ name, emoji: profile.emoji, color: profile.color }),
      'Opgeslagen',
    );
  };

  const _leave = async () => {
    const yes = await _confirm(
      'Kring verlaten?',
      'Je stopt met delen en je locatiegeschiedenis wordt verwijderd. Ben je de laatste, dan verdwijnt de hele kring.',
    );
    if (!yes) return;
    try {
      await leaveCircle();
    } catch (e) {
      if (shown()) toast(e instanceof ApiException ? e.message : NO_CONNECTION);
      return;
    }
    if (shown()) closeWith(navigation, route, 'left');
  };

  const { members, me, admin } = view;
  // Without an own id no row is the own one, not even a member whose id is missing too.
  const meId = str(snapshot, 'me', undefined);
  const cardStyle = [styles.card, theme.tuvin.card];
  const roleLine = admin ? `Beheerder van ${circleName}` : `Lid van ${circleName}`;

  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" statusBarHeight={insets.top}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Terug" />
        <Appbar.Content title="Instellingen" />
      </Appbar.Header>
      {snapshot === undefined && failed ? (
        <View style={styles.center}>
          <Text variant="bodyLarge" style={styles.failed}>
            {LOAD_FAILED}
          </Text>
          <Button
            mode="contained-tonal"
            onPress={() => {
              setFailed(false);
              void _load();
            }}
          >
            Opnieuw
          </Button>
        </View>
      ) : snapshot === undefined ? (
        <View style={styles.center}>
          <Spinner accessibilityLabel="Laden" />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={[styles.list, column, { paddingBottom: 24 + insets.bottom }]}
          testID="settings-list"
        >
          {me ? (
            // One control: the card's own press target would add a second, unnamed one.
            <Card style={cardStyle}>
              <TouchableRipple
                onPress={() => void _editProfile()}
                accessibilityRole="button"
                accessibilityLabel={linesLabel(`${str(me, 'name')}, ${roleLine}. Profiel bewerken`)}
                testID="profile-card"
              >
                <View style={styles.profile}>
                  <Avatar
                    name={str(me, 'name')}
                    emoji={str(me, 'emoji')}
                    color={hexColor(str(me, 'color', null))}
                    size={52}
                  />
                  <View style={styles.grow}>
                    <Text variant="titleMedium" style={styles.bold} numberOfLines={1}>
                      {str(me, 'name')}
                    </Text>
                    <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                      {roleLine}
                    </Text>
                  </View>
                  <Icon source="edit" size={22} color={theme.colors.onSurfaceVariant} />
                </View>
              </TouchableRipple>
            </Card>
          ) : null}

          <Header title="Kring" />
          <Card style={cardStyle}>
            {members.map((m) => {
              const own = meId !== undefined && str(m, 'id', undefined) === meId;
              const menu = admin && !own;
              return (
                <List.Item
                  key={str(m, 'id')}
                  title={own ? `${str(m, 'name')} (jij)` : str(m, 'name')}
                  description={memberSubtitle(m)}
                  left={() => (
                    <View style={styles.avatarSlot}>
                      <Avatar
                        name={str(m, 'name')}
                        emoji={str(m, 'emoji')}
                        color={hexColor(str(m, 'color', null))}
                        size={38}
                      />
                    </View>
                  )}
                  right={menu ? (p) => <List.Icon {...p} icon="more_vert" /> : undefined}
                  onPress={menu ? () => void _memberMenu(m) : undefined}
                  accessibilityRole={menu ? 'button' : undefined}
                  accessibilityLabel={menu ? linesLabel(`${str(m, 'name')}: opties`) : undefined}
                />
              );
            })}
            {admin ? (
              <List.Item
                title="Iemand uitnodigen"
                titleStyle={styles.semiBold}
                left={() => (
                  <View style={styles.avatarSlot}>
                    <View
                      style={[styles.addBadge, { backgroundColor: theme.colors.primaryContainer }]}
                    >
                      <Icon source="person_add" size={22} color={theme.colors.onPrimaryContainer} />
                    </View>
                  </View>
                )}
                onPress={() => void _invite()}
                accessibilityRole="button"
              />
            ) : null}
          </Card>

          {admin ? (
            <>
              <Header title="Kring-instellingen" />
              <Card style={cardStyle}>
                <List.Item
                  title="Naam van de kring"
                  description={circleName}
                  onPress={() => void _renameCircle()}
                  accessibilityRole="button"
                />
                <List.Item
                  title="Maximale pauze voor leden"
                  description={maxPauseText(maxPauseOf(circle))}
                  onPress={() => void _pickMaxPause()}
                  accessibilityRole="button"
                />
                <List.Item
                  title="Geschiedenis bewaren"
                  description={historyText(circle)}
                  onPress={() => void _pickHistory()}
                  accessibilityRole="button"
                />
                <List.Item
                  title="Waarschuw als iemand onbereikbaar is"
                  titleNumberOfLines={2}
                  description={unreachableText(unreachableOf(circle))}
                  onPress={() => void _pickUnreachable()}
                  accessibilityRole="button"
                />
              </Card>
            </>
          ) : null}

          <Header title={deviceSection(HOST)} />
          <Card style={cardStyle}>
            <List.Item
              title="Toestemmingen"
              description="Locatie, meldingen en batterij"
              onPress={() => {
                // A double tap would push a second walkthrough.
                if (away.current) return;
                away.current = true;
                navigation.push('Permissions', { fromSettings: true });
              }}
              accessibilityRole="button"
            />
            <List.Item
              title="Diagnose"
              description="Wat het delen deed, zonder posities"
              onPress={() => {
                if (away.current) return;
                away.current = true;
                navigation.push('Diagnostics');
              }}
              accessibilityRole="button"
            />
            <List.Item
              title="Kring verlaten"
              titleStyle={{ color: theme.dark ? WARNING_DARK : WARNING }}
              left={(p) => (
                <List.Icon {...p} icon="logout" color={theme.dark ? WARNING_DARK : WARNING} />
              )}
              onPress={() => void _leave()}
              accessibilityRole="button"
            />
          </Card>

          <Text variant="bodySmall" style={[styles.version, { color: theme.colors.outline }]}>
            {versionLine(APP_VERSION)}
          </Text>
        </ScrollView>
      )}
      {modal}
    </View>
  );
}

/** A section heading in the primary colour. */
function Header({ title }: { readonly title: string }) {
  const theme = useTheme<TuvinTheme>();
  return (
    <Text
      variant="titleSmall"
      accessibilityRole="header"
      style={[styles.header, { color: theme.colors.primary }]}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  failed: { textAlign: 'center' },
  list: { padding: 16, gap: 8 },
  card: { overflow: 'hidden' },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  avatarSlot: { paddingLeft: 16, justifyContent: 'center' },
  addBadge: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  header: { fontWeight: '700', marginTop: 16, marginBottom: 4, marginLeft: 4 },
  version: { textAlign: 'center', marginTop: 24 },
});
