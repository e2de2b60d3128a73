// On the phone the whole app is in its package: every screen is there from the start, and the
// sheets and gestures are hosted once at the root, around the stack.
import { SheetHost, SIGNED_IN } from './signed-in';

export const signedInScreens = SIGNED_IN;
export const RootHost = SheetHost;
