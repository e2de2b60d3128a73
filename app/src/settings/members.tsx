import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { inviteLink } from '@/api/server-address';
import { downloadUrlFor } from '@/main/settings';
import { clipboard } from '@/platform/clipboard';
import { ModalDialog } from '@/ui/ModalDialog';
import type { TuvinTheme } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { limitName } from '@/ui/names';

import { sheetStyles, Sheet, type Close } from './modals';
import { QrCode } from './QrCode';
import { inviteText } from './settings-model';

const WARNING = '#DC2626';

export type MemberAction = 'role' | 'remove';

/** The administrator's menu for another member: the opposite role, or removal. */
export function MemberMenu({
  name,
  admin,
  close,
}: {
  readonly name: string;
  readonly admin: boolean;
  readonly close: Close<MemberAction>;
}) {
  const theme = useTheme<TuvinTheme>();
  const roleText = admin ? 'Gewoon lid maken' : 'Beheerder maken';
  return (
    <Sheet close={close} label={name}>
      {(choose) => (
        <>
          <Text variant="titleMedium" style={sheetStyles.title} numberOfLines={1}>
            {name}
          </Text>
          <TouchableRipple
            onPress={() => choose('role')}
            accessibilityRole="button"
            accessibilityLabel={roleText}
          >
            <View style={sheetStyles.row}>
              <Icon
                source={admin ? 'person' : 'shield_person'}
                size={24}
                color={theme.colors.onSurface}
              />
              <Text variant="bodyLarge">{roleText}</Text>
            </View>
          </TouchableRipple>
          <TouchableRipple
            onPress={() => choose('remove')}
            accessibilityRole="button"
            accessibilityLabel="Uit de kring verwijderen"
          >
            <View style={sheetStyles.row}>
              <Icon source="person_remove" size={24} color={WARNING} />
              <Text variant="bodyLarge" style={{ color: WARNING }}>
                Uit de kring verwijderen
              </Text>
            </View>
          </TouchableRipple>
        </>
      )}
    </Sheet>
  );
}

/**
 * A new code, how to use it, its join link as a QR code for someone beside you, and the
 * invitation text for the clipboard. `origin`: the server's web address for the link.
 */
export function InviteDialog({
  code,
  origin,
  close,
}: {
  readonly code: string;
  readonly origin: string;
  readonly close: Close<void>;
}) {
  const theme = useTheme<TuvinTheme>();
  const link = inviteLink(origin, code);
  const copy = async () => {
    try {
      await clipboard.setText(inviteText(downloadUrlFor(origin), code, link));
    } catch {
      // The dialog stays, so the code can still be read out or copied by hand.
      toast('Kopiëren mislukt');
      return;
    }
    close();
    toast('Uitnodiging gekopieerd');
  };
  return (
    <ModalDialog
      title="Uitnodigingscode"
      onDismiss={() => close()}
      contentStyle={styles.invite}
      actions={[
        { label: 'Kopieer uitnodiging', onPress: () => void copy() },
        { label: 'Sluiten', onPress: () => close() },
      ]}
    >
      <Text variant="bodyMedium">
        Laat de ander Kelvra Tuvin installeren en kies &quot;Ik heb een uitnodigingscode&quot;.
      </Text>
      <Text selectable style={styles.code} testID="invite-code">
        {code}
      </Text>
      <View style={styles.qr}>
        <QrCode text={link} size={168} label="QR-code van de uitnodiging" />
      </View>
      <Text
        variant="bodySmall"
        selectable
        style={[styles.link, { color: theme.colors.onSurfaceVariant }]}
        testID="invite-link"
      >
        {link}
      </Text>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        Eén keer te gebruiken, 3 dagen geldig. Staat de ander naast je? Laat de QR-code scannen.
      </Text>
    </ModalDialog>
  );
}

/** The circle's name in one field; closes with the text on "Opslaan", with nothing otherwise. */
export function RenameDialog({
  initial,
  close,
}: {
  readonly initial: string;
  readonly close: Close<string>;
}) {
  const theme = useTheme<TuvinTheme>();
  const [text, setText] = useState(initial);
  return (
    <ModalDialog
      title="Naam van de kring"
      onDismiss={() => close()}
      actions={[
        { label: 'Annuleren', onPress: () => close() },
        { label: 'Opslaan', onPress: () => close(text) },
      ]}
    >
      <TextInput
        mode={theme.tuvin.input.mode}
        underlineColor={theme.tuvin.input.underlineColor}
        style={{ borderRadius: theme.tuvin.input.borderRadius }}
        value={text}
        onChangeText={(t) => setText(limitName(t, 40))}
        autoFocus
        autoCapitalize="sentences"
        accessibilityLabel="Naam van de kring"
        onSubmitEditing={() => close(text)}
      />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  invite: { gap: 12 },
  qr: { alignItems: 'center' },
  link: { textAlign: 'center' },
  code: { fontSize: 34, fontWeight: '800', letterSpacing: 6, textAlign: 'center' },
});
