import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { screenFocus } from '@/ui/screen-focus';

/**
 * Around every screen: the page's main landmark, and the focus moved to the screen when it is
 * shown.
 */
export function ScreenLayout({
  navigation,
  children,
}: {
  readonly navigation: NativeStackNavigationProp<ParamListBase>;
  readonly children: ReactNode;
}) {
  const root = useRef<View>(null);
  const [focus] = useState(screenFocus);
  useEffect(() => {
    let stop = () => undefined as void;
    const show = () => {
      stop();
      stop = focus.shown(root.current);
    };
    if (navigation.isFocused()) show();
    const offFocus = navigation.addListener('focus', show);
    const offBlur = navigation.addListener('blur', () => {
      stop();
      focus.left(root.current);
    });
    return () => {
      stop();
      offFocus();
      offBlur();
    };
  }, [navigation, focus]);
  return (
    <View ref={root} role="main" style={styles.main}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
