import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ScrollViewProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api, ApiException } from '@/api/api';
import { obj, objList, str, type JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import {
  openForResult,
  replaceStack,
  type RootStack,
  type ScreenProps,
  type ScreenResults,
} from '@/navigation';
import { appState } from '@/platform/app-state';
import { location, type LocationPermission } from '@/platform/location';
import { permissions } from '@/platform/permissions';
import type { LatLng, MapController } from '@/platform/map-view';
import { endPush, syncPush } from '@/push';
import {
  configureTracker,
  isTrackerRunning,
  onNotificationAnswer,
  sendCommand,
  serviceMode,
  startTracker,
  type ServiceMode,
} from '@/tracker';
import { BottomSheet, BottomSheetModal, BottomSheetScrollView, BottomSheetView } from '@/ui/sheet';
import { SheetBackdrop, sheetA11y } from '@/ui/sheet-a11y';
import { useSheetStyle, WIDE_MIN } from '@/ui/wide';
import { keepClipsUnscrolled } from '@/ui/clip-scroll';
import { failureText } from '@/ui/failure';
import { HOST } from '@/ui/host';
import { InviteHint } from '@/ui/InviteHint';
import { ModalKeys } from '@/ui/ModalKeys';
import { ROUND_BUTTON, RoundButton } from '@/ui/RoundButton';
import { useTuvinTheme } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { useBackButton } from '@/ui/use-back-button';
import { useSheet } from '@/ui/use-sheet';
import { useShown } from '@/ui/use-shown';
import { Spinner } from '@/ui/Spinner';

import { HomeMap } from './HomeMap';
import {
  fitAllPlan,
  FOCUS_ZOOM,
  memberLatLng,
  pointOf,
  routePlan,
  withOwnFix,
  type CameraPlan,
  type MapCover,
} from './map-model';
import { MemberCard } from './MemberCard';
import { PanelHandle, PanelIndex } from './PanelHandle';
import { withOwnMode, type HealthFix } from './health-model';
import { ownSharingNotice } from './member-model';
import { MemberSheet } from './MemberSheet';
import { NotificationsHint } from './NotificationsHint';
import { pauseDialog } from './pause';
import { PauseChip } from './PauseChip';
import { usePauseSheet } from './PauseSheet';
import { answerSos, sendSos, type SosPhase } from './sos';
import { sosFixAge, sosView, type SosAnswer, type SosView } from './sos-model';
import { SosButton } from './SosButton';
import { TopBar } from './TopBar';

export const REFRESH_MS = 20_000;

// From WIDE_MIN on (a laptop) the panel is a side panel of its own beside the map.
export { WIDE_MIN };
const SIDE_WIDTH = 400;
/** How often the tracker's latest own fix is read from the store: a local read, no request. */
export const OWN_FIX_MS = 1000;

/** The panel's heights as parts of the screen: start, lowest, highest. */
const PANEL = { start: 0.34, min: 0.14, max: 0.85 };
/** The height of the panel's handle above its list. */
const PANEL_HANDLE = 24;
/** The panel's snap heights by index, lowest first. */
const PANEL_START = 1;
/** The round buttons' column stands this far from the map's right edge. */
const COLUMN_RIGHT = 12;

export { LIMITED_SHARING } from './member-model';

/** A page cannot open the browser's settings; the member has to go there. */
export const NOTIFICATIONS_IN_BROWSER = 'Sta meldingen toe in de instellingen van je browser';

/** What the pieces of the screen (SOS, pause) use of it. */
export interface HomeOps {
  /** Loads the circle and the recent events; never rejects. */
  _load(): Promise<void>;
  /** Whether the screen is still shown; asked after every wait. */
  shown(): boolean;
  _focus(member: JsonObject): void;
  /** The own member record of the last snapshot. */
  _me(): JsonObject | undefined;
  /** The snapshot's "circle", once a load succeeded. */
  circle(): JsonObject | undefined;
}

interface HomeScreenOps extends HomeOps {
  _ensureTracker(): Promise<void>;
  _checkPermission(): Promise<void>;
  _checkNotifications(): Promise<void>;
  _allowNotifications(): Promise<void>;
  _fixHealth(fix: HealthFix): Promise<void>;
  /** `removed`: the server no longer knows the session. */
  _loggedOut(removed?: boolean): Promise<void>;
  _fitOnce(): void;
  /** What the top bar, the buttons and the panel cover of the map. */
  _cover(): MapCover;
  _fitAll(): boolean;
  _openMember(member: JsonObject): void;
  _showRoute(member: JsonObject): Promise<void>;
  _hideRoute(): void;
  _openSettings(): Promise<void>;
  _openPlaces(): Promise<void>;
  _openEvents(): Promise<void>;
  _addPlaceAt(at: LatLng): Promise<void>;
  _refresh(): Promise<void>;
  _sendSos(report?: (phase: SosPhase | undefined) => void): Promise<void>;
  /** Answers an SOS; resolves with what the server keeps, undefined on failure. */
  _answerSos(event: JsonObject, kind: SosAnswer): Promise<SosAnswer | undefined>;
  _pauseDialog(): void;
  _readOwnFix(): Promise<void>;
  _startTimer(): void;
  _stopTimer(): void;
}

/** The circle live: the map, the top bar, the floating buttons and the panel of member cards. */
export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const theme = useTuvinTheme();
  const shown = useShown();
  const { width, height } = useWindowDimensions();
  // A laptop's window: the panel stands beside the map instead of sliding over it.
  const wide = width >= WIDE_MIN;
  const sheetStyle = useSheetStyle();
  // The panel's snap height for its handle and the focus: the one it shows.
  const [panelIndex, setPanelIndex] = useState(PANEL_START);

  const [snapshot, setSnapshot] = useState<JsonObject | undefined>();
  const [ownFix, setOwnFix] = useState<JsonObject | undefined>();
  const [sos, setSos] = useState<SosView | undefined>();
  const sosEvent = sos?.other;
  const [focusedId, setFocusedId] = useState<string | undefined>();
  const [route, setRoute] = useState<LatLng[]>([]);
  const [routeMemberId, setRouteMemberId] = useState<string | undefined>();
  const [offline, setOffline] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [permission, setPermission] = useState<LocationPermission | undefined>();
  const [notificationsOff, setNotificationsOff] = useState(false);
  /** How this phone's tracker runs, read with every refresh: newer than its last report. */
  const [mode, setMode] = useState<ServiceMode | undefined>();
  const [sheet, setSheet] = useState<{ member: JsonObject; own: boolean } | undefined>();
  const pauseSheet = usePauseSheet();
  const [covered, setCovered] = useState(false);

  // What the operations read after a wait: the latest values, not those of the render that began them.
  const live = useRef({
    snapshot: undefined as JsonObject | undefined,
    ownFix: undefined as JsonObject | undefined,
    fixTimer: undefined as ReturnType<typeof setInterval> | undefined,
    height,
    mapController: undefined as MapController | undefined,
    mapReady: false,
    fitted: false,
    refreshTimer: undefined as ReturnType<typeof setInterval> | undefined,
    /** A screen opened from here and not yet closed. */
    away: false,
    /** Counts route requests and hides: only the newest request's answer is drawn. */
    routeAsk: 0,
    /** The tracker runs, or was started, for this screen. */
    tracking: false,
    ensuring: undefined as Promise<void> | undefined,
    /** The bottom of the top bar and its banners over the map, once laid out. */
    topCover: 120,
    /** The panel's snap height that the member left it at. */
    panelIndex: PANEL_START,
    /** The screen was laid out at no size: covered by another one in a browser. */
    hidden: false,
    /** The panel has risen once; shown again, it stands where it was at once. */
    panelRisen: false,
  }).current;
  const panel = useRef<BottomSheet>(null);
  // What the panel covers of the map's height: nothing when it stands beside the map.
  live.height = wide ? 0 : height;

  const meId = str(snapshot, 'me', undefined);
  const members = withOwnMode(withOwnFix(objList(snapshot, 'members'), meId, ownFix), meId, mode);
  const places = objList(snapshot, 'places');
  const me = members.find((m) => meId !== undefined && str(m, 'id') === meId);

  const ops = useRef<HomeScreenOps | undefined>(undefined);
  ops.current ??= makeOps();
  const o = ops.current;

  function makeOps(): HomeScreenOps {
    const members = () =>
      withOwnFix(
        objList(live.snapshot, 'members'),
        str(live.snapshot, 'me', undefined),
        live.ownFix,
      );
    const apply = (plan: CameraPlan): boolean => {
      const c = live.mapController;
      if (!c || plan.op === 'none') return false;
      if (plan.op === 'move') c.move(plan.center, plan.zoom);
      else c.fit(plan.points, plan.insets, plan.limits);
      return true;
    };
    // One screen at a time until this one shows again: a double tap would stack a second one.
    const openOne = async <N extends keyof ScreenResults>(
      name: N,
      params: Omit<RootStack[N], 'resultId'>,
    ): Promise<{ result: ScreenResults[N] | undefined } | undefined> => {
      if (live.away) return undefined;
      live.away = true;
      const result = await openForResult(navigation, name, params);
      live.away = false;
      return { result };
    };
    const self: HomeScreenOps = {
      shown,
      circle: () => obj(live.snapshot, 'circle', undefined),
      _me() {
        const id = str(live.snapshot, 'me', undefined);
        return members().find((m) => id !== undefined && str(m, 'id') === id);
      },

      async _checkPermission() {
        try {
          const p = await location.permission();
          if (!shown()) return;
          setPermission(p);
          // Granted since the screen first showed: the tracker starts now, not at the next visit.
          if (p.foreground === 'granted' && !live.tracking) void self._ensureTracker();
        } catch {
          // Without an answer nothing is claimed.
        }
        await self._checkNotifications();
      },

      async _checkNotifications() {
        try {
          const allowed = await permissions.notificationsAllowed();
          if (shown()) setNotificationsOff(!allowed);
          // Allowed in the walkthrough or the browser's settings: this browser gets the pushes.
          if (allowed) void syncPush();
        } catch {
          // Without an answer nothing is claimed.
        }
      },

      async _allowNotifications() {
        try {
          const answer = await permissions.requestNotifications();
          if (answer === 'granted') void syncPush(true);
          // Refused for good: only the system's settings can change it now.
          if (answer === 'blocked' && (await permissions.openAppSettings()) === 'unavailable') {
            if (shown()) toast(NOTIFICATIONS_IN_BROWSER);
          }
        } catch {
          // The check below tells what came of it.
        }
        await self._checkNotifications();
      },

      async _fixHealth(fix) {
        if (fix === 'notifications') {
          await self._allowNotifications();
        } else {
          try {
            if (fix === 'battery_exemption') await permissions.requestBatteryExemption();
            else await permissions.openAppSettings();
          } catch {
            // What came of it shows at the next check and upload.
          }
          await self._checkPermission();
        }
        // The next upload tells the circle.
        if (shown()) sendCommand('refresh');
      },

      _ensureTracker() {
        // One start at a time: a permission check on return must not start a second one.
        live.ensuring ??= (async () => {
          try {
            // A screen closed meanwhile was closed by the session's end: no tracker for it then.
            const p = await location.permission();
            if (!shown()) return;
            setPermission(p);
            if (p.foreground !== 'granted') return;
            await configureTracker();
            if (!shown()) return;
            const running = await isTrackerRunning();
            if (!shown()) return;
            if (running) sendCommand('refresh');
            // A start Android refused (the app went to the background meanwhile) is tried again
            // at the next permission check, on the return to the foreground.
            else if (!(await startTracker())) return;
            live.tracking = true;
          } catch {
            // The tracker shows no errors; the next permission check or start tries again.
          } finally {
            live.ensuring = undefined;
          }
        })();
        return live.ensuring;
      },

      async _load() {
        void (async () => {
          // A running service says more than the stored mode, which its start writes a moment later.
          const running = await isTrackerRunning().catch(() => false);
          const m = running ? 'service' : await serviceMode();
          if (shown()) setMode(m);
        })();
        try {
          const api = await Api.load();
          const snap = await api.circle();
          const events = await api.events(30);
          const banners = sosView(events, str(snap, 'me', undefined));
          if (!shown()) return;
          live.snapshot = snap;
          setSnapshot(snap);
          setSos(banners);
          setOffline(false);
          self._fitOnce();
        } catch (e) {
          if (e instanceof ApiException) {
            // A closed screen's answer may come after a new session began: it must not end that one.
            if (e.status === 401 && shown()) await self._loggedOut(true);
            return;
          }
          if (shown()) setOffline(true);
        }
      },

      async _loggedOut(removed = false) {
        try {
          await Store.clear();
        } catch {
          return;
        }
        void endPush();
        sendCommand('stop');
        if (shown()) replaceStack(navigation, 'Welcome', removed ? { removed } : undefined);
      },

      _fitOnce() {
        if (!live.fitted && live.mapReady) live.fitted = self._fitAll();
      },

      _cover() {
        return {
          top: live.topCover,
          right: COLUMN_RIGHT + ROUND_BUTTON,
          bottom: PANEL.start * live.height,
          left: 0,
        };
      },

      _fitAll() {
        return apply(fitAllPlan(members(), self._cover()));
      },

      _focus(member) {
        setFocusedId(str(member, 'id'));
        const at = memberLatLng(member);
        if (at) live.mapController?.move(at, FOCUS_ZOOM);
      },

      _openMember(member) {
        self._focus(member);
        setSheet({ member, own: str(member, 'id') === str(live.snapshot, 'me', undefined) });
      },

      async _showRoute(member) {
        const ask = ++live.routeAsk;
        const newest = () => shown() && ask === live.routeAsk;
        let points: LatLng[];
        try {
          const api = await Api.load();
          const history = await api.history(str(member, 'id'));
          points = history.map((p) => {
            const at = pointOf(p);
            if (!at) throw new Error('punt zonder lat en lon');
            return at;
          });
        } catch (e) {
          if (newest()) toast(failureText(e, 'Route ophalen mislukt'));
          return;
        }
        if (!newest()) return;
        setRoute(points);
        setRouteMemberId(str(member, 'id'));
        if (points.length < 2) {
          toast('Nog geen route van vandaag');
          return;
        }
        // A panel pulled up would hide the route: it goes back to its start height first.
        if (live.panelIndex > PANEL_START) panel.current?.snapToIndex(PANEL_START);
        apply(routePlan(points, self._cover()));
      },

      _hideRoute() {
        live.routeAsk += 1;
        setRoute([]);
        setRouteMemberId(undefined);
      },

      async _openSettings() {
        const closed = await openOne('Settings', {});
        if (!closed || !shown()) return;
        if (closed.result === 'left') await self._loggedOut();
        else void self._load();
      },

      async _openPlaces() {
        const closed = await openOne('Places', { circle: live.snapshot });
        if (closed && shown()) void self._load();
      },

      async _openEvents() {
        await openOne('Events', {});
      },

      async _addPlaceAt(at) {
        const closed = await openOne('PlaceEditor', { at });
        if (closed?.result === true && shown()) void self._load();
      },

      async _refresh() {
        setRefreshing(true);
        sendCommand('refresh');
        await self._load();
        if (shown()) setRefreshing(false);
      },

      // Sending an SOS and pausing are built in their own files.
      _sendSos: (report) => sendSos(self, report),
      _answerSos: (event, kind) => answerSos(self, event, kind),
      _pauseDialog: () => void pauseDialog(self, pauseSheet.choose),

      async _readOwnFix() {
        try {
          const fix = await Store.ownFix();
          if (!shown() || JSON.stringify(fix) === JSON.stringify(live.ownFix)) return;
          live.ownFix = fix;
          setOwnFix(fix);
          self._fitOnce();
        } catch {
          // The next read tries again.
        }
      },

      _startTimer() {
        live.refreshTimer ??= setInterval(() => void self._load(), REFRESH_MS);
        live.fixTimer ??= setInterval(() => void self._readOwnFix(), OWN_FIX_MS);
      },
      _stopTimer() {
        if (live.refreshTimer !== undefined) clearInterval(live.refreshTimer);
        if (live.fixTimer !== undefined) clearInterval(live.fixTimer);
        live.refreshTimer = live.fixTimer = undefined;
      },
    };
    return self;
  }

  useEffect(() => {
    const unsubscribe = appState.subscribe((phase) => {
      if (phase === 'background') {
        o._stopTimer();
        return;
      }
      void o._load();
      o._startTimer();
      void o._checkPermission();
    });
    const unanswered = onNotificationAnswer(() => void o._load());
    void o._ensureTracker();
    void o._checkNotifications();
    void o._readOwnFix();
    void o._load();
    if (appState.current() === 'foreground') o._startTimer();
    return () => {
      unsubscribe();
      unanswered();
      o._stopTimer();
    };
  }, [o]);

  const onMapReady = useCallback(
    (controller: MapController) => {
      live.mapController = controller;
      live.mapReady = true;
      o._fitOnce();
    },
    [live, o],
  );

  const page = useRef<View>(null);
  useEffect(() => keepClipsUnscrolled(page.current), []);

  const memberSheet = useSheet(() => setSheet(undefined));
  const { present: presentSheet, dismiss: dismissSheet } = memberSheet;
  useEffect(() => {
    if (sheet) presentSheet();
  }, [sheet, presentSheet]);
  const closeSheet = () => {
    dismissSheet();
    setSheet(undefined);
  };
  useBackButton(sheet !== undefined, closeSheet);

  const panelContent = (
    <>
      <View style={styles.actions}>
        <PauseChip me={me} onPress={() => o._pauseDialog()} />
        <SosButton onFire={(report) => o._sendSos(report)} />
      </View>
      {notificationsOff ? <NotificationsHint onPress={() => void o._allowNotifications()} /> : null}
      {snapshot === undefined ? (
        <Spinner style={styles.spinner} testID="home-spinner" />
      ) : (
        <>
          {members.map((m) => {
            const own = meId !== undefined && str(m, 'id') === meId;
            return (
              <MemberCard
                key={str(m, 'id')}
                member={m}
                own={own}
                notice={own ? ownSharingNotice(permission, HOST) : undefined}
                onPress={() => o._openMember(m)}
              />
            );
          })}
          {members.length < 2 ? (
            <InviteHint
              admin={str(me, 'role') === 'admin'}
              onPress={() => void o._openSettings()}
            />
          ) : null}
        </>
      )}
    </>
  );

  const panelSnaps = [`${PANEL.min * 100}%`, `${PANEL.start * 100}%`, `${PANEL.max * 100}%`];
  // In a browser a card that takes the keyboard's focus below the panel's edge raises the panel.
  // Measured within the list against the panel's height: the browser may have scrolled the page
  // for the focus already, and the sheet moves it back.
  const raiseOnFocus =
    Platform.OS === 'web'
      ? ({
          onFocus: (e: { target: unknown; currentTarget: unknown }) => {
            const { target: el, currentTarget: list } = e;
            if (panelIndex >= 2 || !(el instanceof HTMLElement) || !(list instanceof HTMLElement)) {
              return;
            }
            // Only a focus the member moved: not one a closing sheet gives back after a tap.
            if (!el.matches(':focus-visible')) return;
            const bottom =
              el.getBoundingClientRect().bottom - list.getBoundingClientRect().top + list.scrollTop;
            const shown = (panelIndex === 0 ? PANEL.min : PANEL.start) * height - PANEL_HANDLE;
            if (bottom > shown) panel.current?.snapToIndex(2);
          },
        } as unknown as ScrollViewProps)
      : {};

  return (
    <View
      style={[styles.page, wide && styles.row]}
      testID="home-screen"
      ref={page}
      onLayout={(e) => {
        // A browser lays a screen covered by another out at no size, and a panel measured so
        // drops to its lowest height. The panel waits for the screen to show again, and then
        // stands where the member left it.
        const hidden = e.nativeEvent.layout.height === 0;
        if (hidden === live.hidden) return;
        live.hidden = hidden;
        setCovered(hidden);
      }}
    >
      {wide ? (
        <View
          style={[styles.side, { backgroundColor: theme.colors.surface }]}
          testID="home-side-panel"
        >
          <ScrollView contentContainerStyle={[styles.panel, styles.sidePanel]} testID="home-panel">
            {panelContent}
          </ScrollView>
        </View>
      ) : null}
      <View style={styles.mapArea}>
        {/* The top bar comes before the map for a screen reader and the Tab key. */}
        <SafeAreaView
          edges={['top']}
          style={styles.top}
          pointerEvents="box-none"
          testID="home-top"
          onLayout={(e) => {
            const { y, height: h } = e.nativeEvent.layout;
            if (h > 0) live.topCover = y + h;
          }}
        >
          <TopBar
            name={str(obj(snapshot, 'circle', null), 'name') || 'Kelvra Tuvin'}
            offline={offline}
            sosEvent={sosEvent}
            sosMine={sos?.mine}
            ownSosAnswers={sos?.own === undefined ? undefined : sos.ownAnswers}
            onSosAnswer={(event, kind) => o._answerSos(event, kind)}
            onSettings={() => void o._openSettings()}
            onEvents={() => void o._openEvents()}
            onPlaces={() => void o._openPlaces()}
            onSos={() => {
              const sender = members.find(
                (m) => sosEvent !== undefined && str(m, 'id') === str(sosEvent, 'member_id'),
              );
              if (sender) o._focus(sender);
            }}
          />
        </SafeAreaView>

        <HomeMap
          members={members}
          places={places}
          focusedId={focusedId}
          route={route}
          routeMemberId={routeMemberId}
          onReady={onMapReady}
          onPress={() => setFocusedId(undefined)}
          onLongPress={(at) => void o._addPlaceAt(at)}
          onPinPress={(m) => o._openMember(m)}
        />

        <View
          style={[
            styles.column,
            { right: COLUMN_RIGHT, bottom: wide ? 24 : PANEL.start * height + 12 },
          ]}
          pointerEvents="box-none"
        >
          {route.length > 0 ? (
            <RoundButton icon="close" label="Route verbergen" onPress={() => o._hideRoute()} />
          ) : null}
          <RoundButton icon="groups" label="Iedereen tonen" onPress={() => void o._fitAll()} />
          <RoundButton
            icon="my_location"
            label="Mijn locatie"
            onPress={() => {
              const self = o._me();
              if (self && memberLatLng(self)) o._focus(self);
            }}
          />
        </View>
      </View>

      {wide || covered ? null : (
        <PanelIndex.Provider value={panelIndex}>
          <BottomSheet
            {...sheetA11y}
            ref={panel}
            handleComponent={PanelHandle}
            index={live.panelIndex}
            animateOnMount={!live.panelRisen}
            onChange={(index) => {
              live.panelRisen = true;
              if (index >= 0) setPanelIndex(index);
              // Not while another screen covers this one: what the panel does then is not the member's.
              if (!live.away && !live.hidden && index >= 0) live.panelIndex = index;
            }}
            snapPoints={panelSnaps}
            enableDynamicSizing={false}
            backgroundStyle={{ backgroundColor: theme.colors.surface }}
            handleIndicatorStyle={{ backgroundColor: theme.colors.outline }}
          >
            <BottomSheetScrollView
              {...raiseOnFocus}
              contentContainerStyle={styles.panel}
              // On Android the sheet drops a `refreshControl` and builds its own from these two.
              {...{ refreshing, onRefresh: () => void o._refresh() }}
              refreshControl={
                <RefreshControl refreshing={refreshing} onRefresh={() => void o._refresh()} />
              }
              testID="home-panel"
            >
              {panelContent}
            </BottomSheetScrollView>
          </BottomSheet>
        </PanelIndex.Provider>
      )}

      <BottomSheetModal
        {...sheetA11y}
        {...memberSheet.props}
        style={sheetStyle}
        enableDynamicSizing
        backdropComponent={SheetBackdrop}
        backgroundStyle={{ backgroundColor: theme.colors.surface }}
        handleIndicatorStyle={{ backgroundColor: theme.colors.outline }}
      >
        <BottomSheetView>
          <SafeAreaView edges={['bottom']}>
            {sheet ? (
              <>
                <MemberSheet
                  member={sheet.member}
                  own={sheet.own}
                  onFix={(fix) => void o._fixHealth(fix)}
                  sosFix={
                    sosEvent !== undefined && str(sosEvent, 'member_id') === str(sheet.member, 'id')
                      ? sosFixAge(sosEvent)
                      : undefined
                  }
                  onRoute={() => {
                    const member = sheet.member;
                    closeSheet();
                    void o._showRoute(member);
                  }}
                />
                <ModalKeys onEscape={closeSheet} label={str(sheet.member, 'name')} />
              </>
            ) : null}
          </SafeAreaView>
        </BottomSheetView>
      </BottomSheetModal>
      {pauseSheet.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row' },
  mapArea: { flex: 1 },
  side: { width: SIDE_WIDTH, boxShadow: '2px 0px 12px rgba(0, 0, 0, 0.12)', zIndex: 1 },
  sidePanel: { paddingTop: 16 },
  top: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: 12,
    paddingTop: 8,
    zIndex: 2,
  },
  column: { position: 'absolute', gap: 10, zIndex: 2 },
  panel: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 4 },
  spinner: { marginTop: 24 },
});
