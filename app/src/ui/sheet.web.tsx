// The sheets in a browser, without the sheet library and the gesture and animation libraries it
// needs: on the web those cost a slow phone more than a second of script before the first card
// shows. The same names and props as the phone's sheets (sheet.tsx), of which the app uses a part:
// the home panel with its snap heights, dragged by its handle, and modal sheets as tall as their
// content above a dimmed backdrop. They slide with CSS transitions, which run on the browser's own
// time, not on the page's timers.
import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import {
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

const DURATION_MS = 250;
const EASING = 'cubic-bezier(0.2, 0, 0, 1)';
/** The backdrop's opacity while a modal sheet is up. */
const BACKDROP_OPACITY = 0.5;
/** A drag that ends faster than this (px per ms) goes on in its direction. */
const FLING = 0.5;
/** A modal sheet dragged down further than this part of its height goes away. */
const DISMISS_PART = 1 / 3;

export type BottomSheetHandleProps = {
  readonly style?: StyleProp<ViewStyle>;
  readonly indicatorStyle?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
};
export type BottomSheetBackgroundProps = {
  readonly pointerEvents?: ViewProps['pointerEvents'];
  readonly style?: StyleProp<ViewStyle>;
};
export type BottomSheetBackdropProps = {
  readonly style?: StyleProp<ViewStyle>;
  readonly appearsOnIndex?: number;
  readonly disappearsOnIndex?: number;
  readonly opacity?: number;
  /** What a tap on the backdrop does; only "close" is built. */
  readonly pressBehavior?: 'close';
  readonly accessibilityLabel?: string;
  readonly accessibilityHint?: string;
};

interface SheetLook {
  readonly handleComponent?: ComponentType<BottomSheetHandleProps> | null;
  readonly backgroundComponent?: ComponentType<BottomSheetBackgroundProps> | null;
  readonly backgroundStyle?: StyleProp<ViewStyle>;
  readonly handleIndicatorStyle?: StyleProp<ViewStyle>;
  /** The library's defaults mark the sheet a slider; the app turns that off (sheet-a11y.tsx). */
  readonly accessible?: boolean;
  readonly accessibilityRole?: null;
  readonly accessibilityLabel?: string | null;
  readonly children?: ReactNode;
}

export interface BottomSheetProps extends SheetLook {
  /** The snap height it starts at. */
  readonly index?: number;
  /** Heights, lowest first: pixels or parts of the screen ("34%"). */
  readonly snapPoints: readonly (string | number)[];
  readonly onChange?: (index: number) => void;
  readonly animateOnMount?: boolean;
  /** Always off here: the panel's heights are its snap points. */
  readonly enableDynamicSizing?: false;
}

export interface BottomSheetModalProps extends SheetLook {
  readonly style?: StyleProp<ViewStyle>;
  readonly backdropComponent?: ComponentType<BottomSheetBackdropProps> | null;
  /** Called with 0 once the sheet has risen. */
  readonly onChange?: (index: number) => void;
  /** Called once the sheet has slid away. */
  readonly onDismiss?: () => void;
  /** Always on here: a modal sheet is as tall as its content. */
  readonly enableDynamicSizing?: true;
  // A browser moves a focused field above its keyboard itself.
  readonly keyboardBehavior?: string;
  readonly keyboardBlurBehavior?: string;
  readonly android_keyboardInputMode?: string;
}

export interface BottomSheetMethods {
  snapToIndex(index: number): void;
}
export interface BottomSheetModalMethods extends BottomSheetMethods {
  present(): void;
  dismiss(): void;
}
// As in the library, the components' names are also the types of their refs.
export type BottomSheet = BottomSheetMethods;
export type BottomSheetModal = BottomSheetModalMethods;

const DomNode = (v: unknown) => v as HTMLElement | null;

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The transition each element waits for: a newer slide replaces it. */
const pending = new WeakMap<HTMLElement, () => void>();

/**
 * Slides `el` to `to` (pixels down, or a transform); `done` runs once it stands there (not when a
 * newer slide took over). `from` places it first without a transition.
 */
function slide(el: HTMLElement, to: number | string, done?: () => void, from?: string) {
  pending.get(el)?.();
  pending.delete(el);
  if (from !== undefined) {
    el.style.transition = 'none';
    el.style.transform = from;
    // Reading the layout makes the browser take the start position before the slide begins.
    void el.getBoundingClientRect();
  }
  const transform = typeof to === 'number' ? `translateY(${to}px)` : to;
  // A transition that changes nothing never ends: such a slide is done at once.
  const still =
    reducedMotion() ||
    (typeof to === 'number'
      ? Math.abs(translateY(el) - to) < 0.5
      : el.style.transform === to || el.offsetHeight === 0);
  el.style.transition = still ? 'none' : `transform ${DURATION_MS}ms ${EASING}`;
  el.style.transform = transform;
  if (still) {
    done?.();
    return;
  }
  const onEnd = (e: TransitionEvent) => {
    // The element's only transition is its transform's.
    if (e.target !== el) return;
    stop();
    done?.();
  };
  const stop = () => {
    el.removeEventListener('transitionend', onEnd);
    if (pending.get(el) === stop) pending.delete(el);
  };
  el.addEventListener('transitionend', onEnd);
  pending.set(el, stop);
}

/** Holds the element where a dragging pointer puts it: no slide, and none still under way. */
function holdAt(el: HTMLElement, y: number) {
  pending.get(el)?.();
  el.style.transition = 'none';
  el.style.transform = `translateY(${y}px)`;
}

/** Where `el` stands now, also in the middle of a slide. */
function translateY(el: HTMLElement): number {
  const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
  return m.m42;
}

interface Drag {
  /** Offset of the pointer from the sheet's top. */
  readonly grab: number;
  last: { y: number; t: number };
  speed: number;
}

/**
 * Pointer drags on `handle`: `move` gets the pointer's y minus where it grabbed, `end` the speed
 * (px/ms, down positive). Mouse, pen and touch alike; the page does not scroll under it.
 */
function useDrag(
  handle: HTMLElement | null,
  sheet: () => HTMLElement | null,
  move: (top: number) => void,
  end: (speed: number) => void,
) {
  const calls = useRef({ move, end });
  calls.current = { move, end };
  useEffect(() => {
    if (!handle) return undefined;
    let drag: Drag | undefined;
    handle.style.touchAction = 'none';
    const down = (e: PointerEvent) => {
      const el = sheet();
      // Only the main button of a mouse (a touch and a pen count as that one).
      if (!el || e.button !== 0) return;
      const top = translateY(el);
      drag = { grab: e.clientY - top, last: { y: e.clientY, t: e.timeStamp }, speed: 0 };
      handle.setPointerCapture(e.pointerId);
      calls.current.move(top);
    };
    const moved = (e: PointerEvent) => {
      if (!drag) return;
      const dt = e.timeStamp - drag.last.t;
      if (dt > 0) drag.speed = (e.clientY - drag.last.y) / dt;
      drag.last = { y: e.clientY, t: e.timeStamp };
      calls.current.move(e.clientY - drag.grab);
    };
    const up = (e: PointerEvent) => {
      if (!drag) return;
      // A pointer that stood still before it let go flings nothing.
      const speed = e.timeStamp - drag.last.t > 100 ? 0 : drag.speed;
      drag = undefined;
      calls.current.end(speed);
    };
    handle.addEventListener('pointerdown', down);
    handle.addEventListener('pointermove', moved);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
    return () => {
      handle.removeEventListener('pointerdown', down);
      handle.removeEventListener('pointermove', moved);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
    };
  }, [handle, sheet]);
}

const SheetContext = createContext<BottomSheetMethods>({ snapToIndex: () => undefined });

/** The sheet around the component: its handle uses it to move it. */
export function useBottomSheet(): BottomSheetMethods {
  return useContext(SheetContext);
}

const toPixels = (point: string | number, height: number) =>
  typeof point === 'number' ? point : (parseFloat(point) / 100) * height;

/** The library's look of a sheet: white, rounded by 15. */
function Background({ style }: BottomSheetBackgroundProps) {
  return <View pointerEvents="none" style={[styles.background, style]} />;
}

/** The library's handle: a short bar in a padded row. */
export function BottomSheetHandle({ style, indicatorStyle, children }: BottomSheetHandleProps) {
  return (
    <View style={[styles.handle, style]}>
      <View style={[styles.indicator, indicatorStyle]} />
      {children}
    </View>
  );
}

/** The sheet's background and handle, and the content below them. */
function SheetBody({
  look,
  handleRef,
  children,
}: {
  look: SheetLook;
  handleRef: (el: HTMLElement | null) => void;
  children: ReactNode;
}) {
  const Back = look.backgroundComponent ?? Background;
  const Handle = look.handleComponent === null ? null : (look.handleComponent ?? BottomSheetHandle);
  return (
    <>
      <Back pointerEvents="none" style={[StyleSheet.absoluteFill, look.backgroundStyle]} />
      <View ref={(v) => handleRef(DomNode(v))} style={styles.grip}>
        {Handle ? <Handle indicatorStyle={look.handleIndicatorStyle} /> : null}
      </View>
      {children}
    </>
  );
}

/**
 * A sheet that stands over the bottom of its parent at one of its snap heights; its handle drags it
 * and it snaps to the nearest height (or the next one, flung). As tall as its highest snap point,
 * moved down by a transform: what lies below the parent's edge is cut off, not squeezed.
 */
export const BottomSheet = forwardRef<BottomSheetMethods, BottomSheetProps>(
  function BottomSheet(props, ref) {
    const { index = 0, snapPoints, animateOnMount = true, children } = props;
    const [height, setHeight] = useState(0);
    const [handle, setHandle] = useState<HTMLElement | null>(null);
    const sheetView = useRef<View>(null);
    const live = useRef({ index, placed: false, onChange: props.onChange, tops: [] as number[] });
    const tops = snapPoints.map((p) => height - toPixels(p, height));
    const tallest = height - Math.min(...tops);
    live.current.onChange = props.onChange;
    live.current.tops = tops;

    const sheet = useCallback(() => DomNode(sheetView.current), []);
    const snapToIndex = useCallback(
      (i: number) => {
        const el = sheet();
        const at = live.current;
        if (!el || at.tops.length === 0) return;
        const to = Math.max(0, Math.min(at.tops.length - 1, i));
        at.index = to;
        slide(el, at.tops[to], () => at.onChange?.(to));
      },
      [sheet],
    );
    const methods = useMemo(() => ({ snapToIndex }), [snapToIndex]);
    useImperativeHandle(ref, () => methods, [methods]);

    // Laid out (again): to the snap height it stands at, sliding up from below the first time.
    useLayoutEffect(() => {
      const el = sheet();
      const at = live.current;
      if (!el || height === 0) return;
      const to = at.tops[at.index];
      const done = () => at.onChange?.(at.index);
      if (at.placed) slide(el, to);
      else slide(el, to, done, `translateY(${animateOnMount ? height : to}px)`);
      at.placed = true;
      // Only the parent's height moves it here; the member's moves go through snapToIndex.
    }, [height, sheet]);

    useDrag(
      handle,
      sheet,
      (top) => {
        const el = sheet();
        if (!el) return;
        const t = live.current.tops;
        holdAt(el, Math.max(Math.min(...t), Math.min(Math.max(...t), top)));
      },
      (speed) => {
        const el = sheet();
        if (!el) return;
        const y = translateY(el);
        const t = live.current.tops;
        let best = 0;
        t.forEach((top, i) => {
          if (Math.abs(top - y) < Math.abs(t[best] - y)) best = i;
        });
        // Flung: on to the next height in that direction (a lower top is a higher panel).
        if (speed < -FLING && t[best] >= y) best = Math.min(t.length - 1, best + 1);
        if (speed > FLING && t[best] <= y) best = Math.max(0, best - 1);
        snapToIndex(best);
      },
    );

    return (
      <View
        style={styles.layer}
        pointerEvents="box-none"
        onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      >
        {height > 0 ? (
          <View ref={sheetView} style={[styles.panel, { height: tallest }]}>
            <SheetContext.Provider value={methods}>
              <SheetBody look={props} handleRef={setHandle}>
                <View style={styles.content}>{children}</View>
              </SheetBody>
            </SheetContext.Provider>
          </View>
        ) : null}
      </View>
    );
  },
);

/** Where the modal sheets of the screens inside a `SheetHost` are drawn: above those screens. */
const ModalHost = createContext<HTMLElement | null>(null);

interface ModalState {
  readonly up: boolean;
  readonly close: () => void;
}
const ModalContext = createContext<ModalState>({ up: false, close: () => undefined });

/**
 * A modal sheet: nothing until `present()`, then it rises from the bottom above a dimmed backdrop,
 * as tall as its content (at most its host's height, beyond which the content scrolls).
 * `dismiss()`, a tap on the backdrop or a drag down by its handle slides it away.
 */
export const BottomSheetModal = forwardRef<BottomSheetModalMethods, BottomSheetModalProps>(
  function BottomSheetModal(props, ref) {
    const host = useContext(ModalHost);
    const [open, setOpen] = useState(false);
    const [up, setUp] = useState(false);
    const [handle, setHandle] = useState<HTMLElement | null>(null);
    const sheetView = useRef<View>(null);
    const live = useRef({ up: false, props });
    live.current.props = props;
    const sheet = useCallback(() => DomNode(sheetView.current), []);

    /** Up from where it stands, or from below the edge (`from`). */
    const rise = useCallback(
      (from?: string) => {
        const el = sheet();
        if (!el) return;
        live.current.up = true;
        setUp(true);
        slide(el, 0, () => live.current.props.onChange?.(0), from);
      },
      [sheet],
    );
    const dismiss = useCallback(() => {
      const el = sheet();
      if (!el || !live.current.up) return;
      live.current.up = false;
      setUp(false);
      slide(el, 'translateY(100%)', () => {
        setOpen(false);
        live.current.props.onDismiss?.();
      });
    }, [sheet]);
    const methods = useMemo(
      () => ({
        present: () => {
          if (sheet()) rise();
          else setOpen(true);
        },
        dismiss,
        snapToIndex: (i: number) => (i < 0 ? dismiss() : undefined),
      }),
      [dismiss, rise, sheet],
    );
    useImperativeHandle(ref, () => methods, [methods]);

    // Mounted below the bottom edge: from there it rises.
    useLayoutEffect(() => {
      const el = sheet();
      // The slide's start also fixes the backdrop's first opacity, from which it fades in.
      if (open && el) rise('translateY(100%)');
    }, [open, rise, sheet]);

    useDrag(
      handle,
      sheet,
      (top) => {
        const el = sheet();
        if (!el || !live.current.up) return;
        holdAt(el, Math.max(0, top));
      },
      (speed) => {
        const el = sheet();
        if (!el || !live.current.up) return;
        const down = translateY(el);
        if (speed > FLING || down > el.offsetHeight * DISMISS_PART) dismiss();
        else slide(el, 0);
      },
    );

    const state = useMemo(() => ({ up, close: dismiss }), [up, dismiss]);
    if (!open) return null;
    const Backdrop = props.backdropComponent;
    const label = props.accessibilityLabel ?? undefined;
    const modal = (
      <View style={styles.layer} pointerEvents="box-none">
        <ModalContext.Provider value={state}>
          {Backdrop ? <Backdrop style={StyleSheet.absoluteFill} /> : null}
          <View
            ref={sheetView}
            style={[styles.modal, props.style]}
            // A named sheet is a dialog of that name to a screen reader.
            {...(label ? { role: 'dialog', 'aria-modal': true, 'aria-label': label } : {})}
          >
            <SheetBody look={props} handleRef={setHandle}>
              {props.children}
            </SheetBody>
          </View>
        </ModalContext.Provider>
      </View>
    );
    return host ? createPortal(modal, host) : modal;
  },
);

/**
 * The dimmed layer under a modal sheet: it fades in and out with the sheet; a tap closes it. It
 * spans the sheet's layer, whatever its style prop says.
 */
export function BottomSheetBackdrop({
  opacity = BACKDROP_OPACITY,
  accessibilityLabel,
  accessibilityHint,
}: BottomSheetBackdropProps) {
  const { up, close } = useContext(ModalContext);
  return (
    <div
      role="button"
      aria-label={accessibilityLabel}
      aria-description={accessibilityHint}
      onClick={close}
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: 'black',
        opacity: up ? opacity : 0,
        transition: `opacity ${DURATION_MS}ms ${EASING}`,
      }}
    />
  );
}

export const BottomSheetView = View;
export const BottomSheetTextInput = TextInput;

/** A scroll view in a sheet; `refreshing` and `onRefresh` are the phone's pull to refresh. */
export function BottomSheetScrollView({
  refreshing: _refreshing,
  onRefresh: _onRefresh,
  ...rest
}: ScrollViewProps & { refreshing?: boolean; onRefresh?: () => void }) {
  return <ScrollView {...rest} />;
}

/** Hosts the modal sheets of the screens inside it, drawn above them. */
export function SheetHost({ children }: { readonly children: ReactNode }) {
  const [host, setHost] = useState<HTMLElement | null>(null);
  return (
    <View style={styles.root}>
      <ModalHost.Provider value={host}>{children}</ModalHost.Provider>
      <View ref={(v) => setHost(DomNode(v))} style={styles.layer} pointerEvents="box-none" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  background: { backgroundColor: 'white', borderRadius: 15 },
  panel: { position: 'absolute', top: 0, left: 0, right: 0 },
  content: { flex: 1 },
  modal: { position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '100%' },
  grip: { cursor: 'pointer' },
  handle: { padding: 10 },
  indicator: {
    alignSelf: 'center',
    width: '7.5%',
    height: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
});
