import {
  BottomSheetHandle,
  useBottomSheet,
  type BottomSheetHandleProps,
} from '@/ui/sheet';
import { createContext, useContext, useEffect, useRef } from 'react';
import { View, type AccessibilityActionEvent } from 'react-native';
import { webKeyProps } from '@/ui/web-keys';

/** The panel's snap point now: 0 low, 1 half, 2 high. */
export const PanelIndex = createContext(1);

export const PANEL_LABEL = 'Hoogte van de ledenlijst';
const HEIGHTS = ['laag', 'half', 'hoog'] as const;
const TOP = HEIGHTS.length - 1;

/**
 * The home panel's handle, also a control of its own: a screen reader's swipe up or down, or the
 * arrow keys in a browser, raise or lower the panel a step, as dragging the handle does.
 */
export function PanelHandle(props: BottomSheetHandleProps) {
  const index = useContext(PanelIndex);
  const { snapToIndex } = useBottomSheet();
  // Where the panel is going: a second key press while it moves goes on from there.
  const target = useRef(index);
  useEffect(() => {
    target.current = index;
  }, [index]);
  const to = (i: number) => {
    target.current = Math.max(0, Math.min(TOP, i));
    snapToIndex(target.current);
  };
  const keys: Record<string, () => void> = {
    ArrowUp: () => to(target.current + 1),
    ArrowRight: () => to(target.current + 1),
    ArrowDown: () => to(target.current - 1),
    ArrowLeft: () => to(target.current - 1),
    Home: () => to(0),
    End: () => to(TOP),
  };
  const webKeys = webKeyProps(keys);
  return (
    <View
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={PANEL_LABEL}
      aria-valuemin={0}
      aria-valuemax={TOP}
      aria-valuenow={index}
      aria-valuetext={HEIGHTS[Math.max(0, Math.min(TOP, index))]}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e: AccessibilityActionEvent) =>
        to(target.current + (e.nativeEvent.actionName === 'increment' ? 1 : -1))
      }
      testID="panel-handle"
      {...webKeys}
    >
      <BottomSheetHandle
        {...props}
        {...({ accessible: false, accessibilityLabel: null, accessibilityRole: null } as object)}
      />
    </View>
  );
}
