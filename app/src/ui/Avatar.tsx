import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { argbToCss, darken, PAUSED_GREY } from './colors';
import { CLUSTER } from './names';

/** The first character as a reader sees it (an accented letter or an emoji stays whole), upper-cased; "?" for "". */
export function avatarLetter(name: string): string {
  const m = CLUSTER.exec(name);
  return m && m[0] ? m[0].toUpperCase() : '?';
}

export interface AvatarProps {
  name: string;
  emoji: string;
  /** ARGB. */
  color: number;
  size: number;
  paused?: boolean;
  pinBorder?: boolean;
}

/** A member's round avatar: a gradient disc with the emoji or the first letter. */
export function Avatar({
  name,
  emoji,
  color,
  size,
  paused = false,
  pinBorder = false,
}: AvatarProps) {
  const base = paused ? PAUSED_GREY : color;
  const content = emoji !== '' ? emoji : avatarLetter(name);
  const fontSize = (emoji !== '' ? 0.46 : 0.42) * size;
  return (
    <LinearGradient
      colors={[argbToCss(base), argbToCss(darken(base, 0.18))]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[
        styles.disc,
        { width: size, height: size, borderRadius: size / 2, borderWidth: pinBorder ? 3 : 2 },
      ]}
      testID="avatar"
    >
      <Text
        style={[styles.text, { fontSize, lineHeight: fontSize }]}
        allowFontScaling={false}
        numberOfLines={1}
      >
        {content}
      </Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  disc: {
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: '#ffffff',
    overflow: 'hidden',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.25)',
  },
  text: { color: '#ffffff', fontWeight: '700', textAlign: 'center' },
});
