import { Pressable, StyleSheet, View } from 'react-native';

import { Avatar } from '@/ui/Avatar';
import { ACCENT, argbToCss } from '@/ui/colors';
import { EMOJI_CHOICES } from '@/ui/emoji-choices';

const SIZE = 46;
const RING = 2;
const GAP = 2;

/** The 16 avatar choices, drawn with the name typed so far; the chosen one has a ring. */
export function EmojiChoices({
  name,
  selected,
  onSelect,
}: {
  readonly name: string;
  readonly selected: string;
  readonly onSelect: (emoji: string) => void;
}) {
  return (
    <View style={styles.grid} accessibilityRole="radiogroup">
      {EMOJI_CHOICES.map((emoji) => {
        const chosen = emoji === selected;
        return (
          <Pressable
            key={emoji || 'none'}
            onPress={() => onSelect(emoji)}
            accessibilityRole="radio"
            accessibilityLabel={emoji || 'Geen plaatje'}
            accessibilityState={{ selected: chosen, checked: chosen }}
            // The web page reads the state only from aria-* props.
            aria-checked={chosen}
            style={[styles.choice, chosen && styles.ring]}
            testID={`emoji-${emoji || 'none'}`}
          >
            <Avatar name={name} emoji={emoji} color={ACCENT} size={SIZE} />
          </Pressable>
        );
      })}
    </View>
  );
}

const OUTER = SIZE + 2 * (RING + GAP);

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  choice: {
    width: OUTER,
    height: OUTER,
    borderRadius: OUTER / 2,
    borderWidth: RING,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: { borderColor: argbToCss(ACCENT) },
});
