import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { JsonObject } from '@/json';
import type { LatLng } from '@/platform/map-view';

/** How the profile step was reached: making a new circle or joining one with a code. */
export type OnboardMode = 'create' | 'join';

/** Set by `openForResult`; the opened screen hands it back through `closeWith`. */
interface ResultParam {
  resultId?: string;
}

/** The screens of the stack and their parameters. */
export type RootStack = {
  Home: undefined;
  /** `removed`: the server ended the session, and the screen says so. */
  Welcome: { removed?: boolean } | undefined;
  /**
   * `code` from an invitation; `server`: the API's base URL of the server it is for, checked
   * against the address rules (a server the build does not know is confirmed first).
   */
  ProfileStep: { mode: OnboardMode; code?: string; server?: string };
  Permissions: { fromSettings: boolean };
  /** `circle`: the snapshot the home screen holds, shown until the first reload. */
  Places: ResultParam & { circle?: JsonObject };
  /** An existing `place`, or a new place at `at`, or a new place where the member is. */
  PlaceEditor: ResultParam & { place?: JsonObject; at?: LatLng };
  Events: ResultParam;
  Settings: ResultParam;
  Diagnostics: undefined;
};

export type ScreenName = keyof RootStack;
export type ScreenProps<N extends ScreenName> = NativeStackScreenProps<RootStack, N>;
export type StackNavigation = NativeStackNavigationProp<RootStack>;

/** What `openForResult` needs of the opener's navigation prop, whichever screen it belongs to. */
export interface Opener {
  push: StackNavigation['push'];
  addListener(type: 'focus', callback: () => void): () => void;
}

/** The screens that close with a result, and the result each one gives. */
export interface ScreenResults {
  Places: undefined;
  PlaceEditor: true;
  Events: undefined;
  Settings: 'left';
}

type Pending = { value: unknown };
const pending = new Map<string, Pending>();
let nextId = 1;

/**
 * Pushes a screen and resolves, once the opener is shown again, with the result that screen closed
 * with (undefined when the member went back). Never rejects.
 */
export function openForResult<N extends keyof ScreenResults>(
  navigation: Opener,
  name: N,
  params: Omit<RootStack[N], 'resultId'>,
): Promise<ScreenResults[N] | undefined> {
  const resultId = `r${nextId++}`;
  const entry: Pending = { value: undefined };
  pending.set(resultId, entry);
  return new Promise((resolve) => {
    const unsubscribe = navigation.addListener('focus', () => {
      unsubscribe();
      pending.delete(resultId);
      resolve(entry.value as ScreenResults[N] | undefined);
    });
    // The cast only joins the two halves of the parameters again.
    (navigation.push as (n: ScreenName, p: object) => void)(name, { ...params, resultId });
  });
}

/** Closes the screen, handing `value` to the one that opened it with `openForResult`. */
export function closeWith<N extends keyof ScreenResults>(
  navigation: NavigationProp<ParamListBase>,
  route: RouteProp<RootStack, N>,
  value: ScreenResults[N],
): void {
  const id = route.params?.resultId;
  const entry = id === undefined ? undefined : pending.get(id);
  if (entry) entry.value = value;
  if (navigation.canGoBack()) navigation.goBack();
}

/** Replaces every screen on the stack with one (a session began or ended). */
export function replaceStack<N extends ScreenName>(
  navigation: NavigationProp<ParamListBase>,
  ...[name, params]: undefined extends RootStack[N] ? [N, RootStack[N]?] : [N, RootStack[N]]
): void {
  navigation.reset({ index: 0, routes: [{ name, params }] });
}
