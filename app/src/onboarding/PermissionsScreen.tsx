import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { replaceStack, type ScreenProps } from '@/navigation';
import { appState } from '@/platform/app-state';
import { permissions } from '@/platform/permissions';
import { preferences } from '@/platform/preferences';
import { HOST } from '@/ui/host';
import { focusNextControl } from '@/ui/screen-focus';
import { syncPush } from '@/push';
import { useTuvinTheme } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { useShown } from '@/ui/use-shown';
import { useColumnStyle } from '@/ui/wide';

import { bigButton } from './buttons';
import {
  STEPS,
  UNCHECKED,
  flagsFrom,
  introText,
  mainButton,
  stepState,
  stepText,
  stepWarning,
  type PermissionFlags,
  type StepKey,
} from './permissions-model';
import { StepRow } from './StepRow';
import { MAKER_STEPS, makerOf, type MakerStep } from './maker-step';

/** Set once the member opened the maker's screen from the walkthrough. */
const MAKER_DONE = 'maker_step_done';

/** Shown where a page cannot open the browser's settings for the member. */
export const BROWSER_SETTINGS = 'Geef toestemming in de instellingen van je browser.';

/** Shown on a page that browsers give no location: no setting can change that, only https. */
export const NEEDS_HTTPS_PAGE =
  'Dit adres heeft https nodig: browsers geven je locatie niet door aan een onbeveiligd adres. ' +
  'Vraag de beheerder van je kring om het https-adres.';

/** The permissions the tracker needs, one row each, re-read at every return to the app. */
export function PermissionsScreen({ navigation, route }: ScreenProps<'Permissions'>) {
  const { fromSettings } = route.params;
  const theme = useTuvinTheme();
  const shown = useShown();
  const column = useColumnStyle();
  const [flags, setFlags] = useState<PermissionFlags>(UNCHECKED);
  const [checked, setChecked] = useState(false);
  // The requests read the latest states, not those of the render that started them.
  const latest = useRef(UNCHECKED);
  // One system dialog at a time: a second would be refused by the platform.
  const asking = useRef(false);
  // A granted step loses its button: the focus then goes on to the next step, or the main button.
  const stepsBox = useRef<View>(null);
  const actionsBox = useRef<View>(null);
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    if (asked > 0) focusNextControl(stepsBox.current, actionsBox.current);
  }, [asked]);

  const [maker, setMaker] = useState<MakerStep | undefined>(undefined);
  const [makerDone, setMakerDone] = useState(false);

  const _check = useCallback(async () => {
    const loc = await permissions.location();
    const notif = await permissions.notificationsAllowed();
    const battery = await permissions.batteryExempt();
    const device = await permissions.deviceMaker();
    const done = (await preferences.getString(MAKER_DONE)) === '1';
    if (!shown()) return;
    const m = makerOf(device.manufacturer, device.brand);
    setMaker(m === undefined ? undefined : MAKER_STEPS[m]);
    setMakerDone(done);
    latest.current = flagsFrom(loc, notif, battery);
    setFlags(latest.current);
    setChecked(true);
  }, [shown]);

  const check = useCallback(() => {
    // A state that cannot be read leaves the rows as they are; the next return reads again.
    _check().catch(() => undefined);
  }, [_check]);

  useEffect(() => {
    check();
    return appState.subscribe((phase) => {
      if (phase === 'foreground') check();
    });
  }, [check]);

  // A dialog answered after the screen closed opens no settings page over whatever is shown now.
  const openAppSettings = async () => {
    if (!shown()) return;
    if ((await permissions.openAppSettings()) === 'unavailable' && shown()) {
      toast(permissions.secureContext ? BROWSER_SETTINGS : NEEDS_HTTPS_PAGE);
    }
  };

  const _askLoc = async () => {
    if (!(await permissions.locationServicesEnabled())) {
      // The re-check follows when the member comes back from the settings.
      if (shown()) await permissions.openLocationSettings();
      return;
    }
    if ((await permissions.requestLocation()) === 'blocked') await openAppSettings();
    await _check();
  };

  const _askAlways = async () => {
    if (!latest.current._locOk) await _askLoc();
    if (!shown()) return;
    if ((await permissions.requestBackgroundLocation()) !== 'granted') await openAppSettings();
    await _check();
  };

  const _askNotif = async () => {
    const answer = await permissions.requestNotifications();
    if (answer === 'blocked') await openAppSettings();
    else if (answer === 'granted') void syncPush(true);
    await _check();
  };

  const _askBattery = async () => {
    await permissions.requestBatteryExemption();
    await _check();
  };

  // Whether the member set it there cannot be read: opening the screen once counts as done.
  const _openMaker = async () => {
    if (maker === undefined || !shown()) return;
    await permissions.openMakerSettings(maker.screen);
    await preferences.setString(MAKER_DONE, '1');
    if (shown()) setMakerDone(true);
  };

  const asks: Record<StepKey, () => Promise<void>> = {
    loc: _askLoc,
    always: _askAlways,
    notif: _askNotif,
    battery: _askBattery,
  };

  const ask = (key: StepKey) => {
    if (asking.current) return;
    asking.current = true;
    asks[key]()
      // A request reports a state, not a failure: whatever went wrong, the rows show the truth.
      .catch(() => check())
      .finally(() => {
        asking.current = false;
        if (shown()) setAsked((n) => n + 1);
      });
  };

  const _done = () => {
    if (fromSettings) navigation.goBack();
    else replaceStack(navigation, 'Home');
  };

  const main = mainButton(flags);
  const button = bigButton(theme);

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header>
        {fromSettings ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Terug" />
        ) : null}
        <Appbar.Content title="Toestemmingen" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, column]}>
        <Text style={[styles.intro, { color: theme.tuvin.colors.secondaryText }]}>
          {introText(HOST)}
        </Text>
        {permissions.secureContext ? null : (
          <Text
            style={[
              styles.notice,
              {
                backgroundColor: theme.colors.errorContainer,
                color: theme.colors.onErrorContainer,
              },
            ]}
            accessibilityRole="alert"
            testID="needs-https"
          >
            {NEEDS_HTTPS_PAGE}
          </Text>
        )}
        <View ref={stepsBox}>
          {STEPS.map((s) => {
            const state = stepState(s.key, flags, HOST);
            return (
              <StepRow
                key={s.key}
                icon={s.icon}
                title={s.title}
                text={stepText(s, HOST)}
                state={state}
                warning={checked && state !== 'none' ? stepWarning(s.key, flags) : undefined}
                onAsk={() => ask(s.key)}
              />
            );
          })}
          {maker !== undefined ? (
            <StepRow
              icon="battery_saver"
              title={maker.title}
              text={maker.text}
              state={makerDone ? 'done' : 'open'}
              action="Openen"
              onAsk={() => {
                if (asking.current) return;
                asking.current = true;
                _openMaker()
                  .catch(() => undefined)
                  .finally(() => {
                    asking.current = false;
                  });
              }}
            />
          ) : null}
        </View>
        <View style={styles.actions} ref={actionsBox}>
          <Button mode="contained" {...button} disabled={!main.enabled} onPress={_done}>
            {main.label}
          </Button>
          {main.caption !== undefined ? (
            <Text style={[styles.caption, { color: theme.tuvin.colors.secondaryText }]}>
              {main.caption}
            </Text>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 16 },
  intro: { fontSize: 15, lineHeight: 15 * 1.45 },
  notice: { fontSize: 15, lineHeight: 21, padding: 14, borderRadius: 14, overflow: 'hidden' },
  actions: { gap: 10, marginTop: 8 },
  caption: { fontSize: 13, lineHeight: 18, textAlign: 'center' },
});
