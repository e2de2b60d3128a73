import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { str, type JsonObject } from '@/api/records';

import { Avatar } from './Avatar';
import { hexColor } from './format';
import { Tip } from './Tip';

export const PIN_SCALE_HIGHLIGHTED = 1.15;

/** A member on the map: the avatar above a white tip, enlarged while highlighted, grey while paused. */
export function MapPin({
  member,
  highlighted,
  paused = false,
}: {
  member: JsonObject;
  highlighted: boolean;
  paused?: boolean;
}) {
  const scale = useRef(new Animated.Value(highlighted ? PIN_SCALE_HIGHLIGHTED : 1)).current;
  useEffect(() => {
    Animated.timing(scale, {
      toValue: highlighted ? PIN_SCALE_HIGHLIGHTED : 1,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [highlighted, scale]);
  return (
    <View style={styles.column} testID={highlighted ? 'pin-highlighted' : 'pin'}>
      <Animated.View style={{ transform: [{ scale }] }} testID="pin-avatar">
        <Avatar
          name={str(member, 'name')}
          emoji={str(member, 'emoji')}
          color={hexColor(str(member, 'color', undefined))}
          size={46}
          paused={paused}
          pinBorder
        />
      </Animated.View>
      <Tip />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { height: 54, alignItems: 'center' },
});
