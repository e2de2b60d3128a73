import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { OnboardMode, ScreenProps } from '@/navigation';
import { useTuvinTheme } from '@/ui/theme';

import { bigButton } from './buttons';

const WHITE = '#ffffff';

/** What the welcome screen promises: true for a circle server that a family runs where it likes. */
export const WELCOME_TEXT =
  'Deel je locatie alleen met je eigen kring. Meldingen bij aankomst, via de eigen server van je kring, zonder advertenties en zonder anderen.';

/** Said when the server ended the session: an administrator removed the member. */
export const REMOVED = 'Je bent uit de kring verwijderd';

/** The first screen without a session: a new circle, or joining one with a code. */
export function WelcomeScreen({ navigation, route }: ScreenProps<'Welcome'>) {
  const theme = useTuvinTheme();
  const button = bigButton(theme);
  const c = theme.tuvin.colors;
  // A double tap would stack a second profile step, and back would lead into the first.
  const opening = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        opening.current = false;
      }),
    [navigation],
  );
  const start = (mode: OnboardMode) => {
    if (opening.current) return;
    opening.current = true;
    navigation.push('ProfileStep', { mode });
  };
  return (
    <LinearGradient
      colors={[c.markFrom, c.markTo]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.page}
      testID="welcome-screen"
    >
      <SafeAreaView style={styles.page}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.intro}>
            <View style={styles.logo}>
              <Icon source="radar" size={44} color={WHITE} />
            </View>
            <Text style={styles.headline} accessibilityRole="header">
              {'Weet dat je gezin\nveilig aankomt.'}
            </Text>
            <Text style={styles.text}>{WELCOME_TEXT}</Text>
          </View>
          <View style={styles.actions}>
            {route.params?.removed ? (
              <View style={styles.notice} accessibilityRole="alert">
                <Icon source="info" size={22} color={WHITE} />
                <Text style={styles.noticeText}>{REMOVED}</Text>
              </View>
            ) : null}
            <Button
              mode="contained"
              buttonColor={WHITE}
              textColor={c.markFrom}
              {...button}
              onPress={() => start('create')}
            >
              Nieuwe kring maken
            </Button>
            <Button
              mode="outlined"
              textColor={WHITE}
              {...button}
              style={[button.style, styles.outlined]}
              onPress={() => start('join')}
            >
              Ik heb een uitnodigingscode
            </Button>
          </View>
        </ScrollView>
      </SafeAreaView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'space-between', padding: 28, gap: 32 },
  intro: { flexGrow: 1, justifyContent: 'center', gap: 20 },
  logo: {
    width: 76,
    height: 76,
    borderRadius: 22,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  headline: { color: WHITE, fontSize: 36, lineHeight: 42, fontWeight: '800' },
  text: { color: WHITE, fontSize: 17, lineHeight: 25 },
  actions: { gap: 12 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.22)',
  },
  noticeText: { color: WHITE, fontSize: 15, lineHeight: 21, fontWeight: '600', flex: 1 },
  outlined: { borderColor: WHITE, borderWidth: 1.5 },
});
