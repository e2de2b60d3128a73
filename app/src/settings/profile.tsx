import { useState } from 'react';
import { BottomSheetTextInput } from '@/ui/sheet';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Chip, TextInput, useTheme } from 'react-native-paper';

import { Api } from '@/api/api';
import type { JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import { sendCommand } from '@/tracker';
import { Avatar } from '@/ui/Avatar';
import { hexColor } from '@/ui/format';
import { endPush } from '@/push';
import type { TuvinTheme } from '@/ui/theme';
import { limitName } from '@/ui/names';

import { Sheet, type Close } from './modals';
import { EMOJIS, PALETTE, colorLabel, profileStart } from './settings-model';

export interface Profile {
  name: string;
  emoji: string;
  color: string;
}

/** Name, emoji and colour with a live preview; nothing is sent before "Opslaan". */
export function ProfileSheet({
  me,
  close,
}: {
  readonly me: JsonObject;
  readonly close: Close<Profile>;
}) {
  const theme = useTheme<TuvinTheme>();
  const [profile, setProfile] = useState<Profile>(() => profileStart(me));
  const set = (patch: Partial<Profile>) => setProfile((p) => ({ ...p, ...patch }));
  return (
    <Sheet close={close} label="Profiel">
      {(choose) => (
        <View style={styles.body}>
          <View style={styles.preview} testID="profile-preview">
            {/* Leading spaces are not saved, so the initial is the first letter after them. */}
            <Avatar
              name={profile.name.trimStart()}
              emoji={profile.emoji}
              color={hexColor(profile.color)}
              size={72}
            />
          </View>
          <TextInput
            mode={theme.tuvin.input.mode}
            underlineColor={theme.tuvin.input.underlineColor}
            style={{ borderRadius: theme.tuvin.input.borderRadius }}
            label="Naam"
            value={profile.name}
            onChangeText={(name) => set({ name: limitName(name, 30) })}
            autoCapitalize="words"
            accessibilityLabel="Naam"
            // Inside the sheet the field must be the sheet's own, so the sheet follows the keyboard.
            render={(props) => <BottomSheetTextInput {...props} />}
          />
          <View style={styles.wrap}>
            {EMOJIS.map((e) => (
              <Chip
                key={e || 'none'}
                selected={e === profile.emoji}
                showSelectedCheck={false}
                onPress={() => set({ emoji: e })}
                style={{
                  backgroundColor:
                    e === profile.emoji
                      ? theme.colors.primaryContainer
                      : theme.colors.surfaceVariant,
                  borderColor: e === profile.emoji ? theme.colors.primary : 'transparent',
                  borderWidth: 1,
                }}
                // The name a screen reader says is the chip's own label.
                accessibilityLabel={e || 'Aa'}
                accessibilityState={{ selected: e === profile.emoji }}
              >
                {e || 'Aa'}
              </Chip>
            ))}
          </View>
          <View style={styles.wrap}>
            {PALETTE.map((c) => (
              <Pressable
                key={c}
                onPress={() => set({ color: c })}
                accessibilityRole="button"
                accessibilityLabel={colorLabel(c)}
                accessibilityState={{ selected: c === profile.color }}
                style={[
                  styles.swatch,
                  { backgroundColor: c },
                  c === profile.color && { borderColor: theme.colors.onSurface },
                ]}
              />
            ))}
          </View>
          <Button mode="contained" onPress={() => choose(profile)} style={styles.save}>
            Opslaan
          </Button>
        </View>
      )}
    </Sheet>
  );
}

/**
 * Leaves the circle on the server, then ends sharing on this phone and forgets the session. A
 * refused leave throws before anything on the phone changed.
 */
export async function leaveCircle(): Promise<void> {
  await (await Api.load()).leave();
  sendCommand('stop');
  await endPush();
  await Store.clear();
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, gap: 16 },
  preview: { alignItems: 'center', paddingVertical: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  swatch: { width: 40, height: 40, borderRadius: 20, borderWidth: 3, borderColor: 'transparent' },
  save: { marginTop: 8 },
});
