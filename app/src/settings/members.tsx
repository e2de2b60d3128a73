import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  Icon,
  Portal,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { inviteLink } from '@/api/server-address';
import { downloadUrlFor } from '@/main/settings';
import { clipboard } from '@/platform/clipboard';
import { ModalKeys } from '@/ui/ModalKeys';
import type { TuvinTheme } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { useDialogStyle } from '@/ui/wide';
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
  const dialogStyle = useDialogStyle();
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
    <Portal>
      <Dialog visible onDismiss={() => close()} style={dialogStyle}>
        <Dialog.Title>Uitnodigingscode</Dialog.Title>
        <Dialog.Content style={styles.invite}>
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
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => void copy()}>Kopieer uitnodiging</Button>
          <Button onPress={() => close()}>Sluiten</Button>
        </Dialog.Actions>
        <ModalKeys onEscape={() => close()} />
      </Dialog>
    </Portal>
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
  const dialogStyle = useDialogStyle();
  return (
    <Portal>
      <Dialog visible onDismiss={() => close()} style={dialogStyle}>
        <Dialog.Title>Naam van de kring</Dialog.Title>
        <Dialog.Content>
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
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()}>Annuleren</Button>
          <Button onPress={() => close(text)}>Opslaan</Button>
        </Dialog.Actions>
        <ModalKeys onEscape={() => close()} />
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  invite: { gap: 12 },
  qr: { alignItems: 'center' },
  link: { textAlign: 'center' },
  code: { fontSize: 34, fontWeight: '800', letterSpacing: 6, textAlign: 'center' },
});
