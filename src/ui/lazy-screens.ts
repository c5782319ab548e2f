import { moreIcons } from './kit/icon-set.ts';
import { otherScriptFaces } from './kit/fonts.ts';
import { lazyPart, type LazyPart } from './kit/lazy-part.ts';

/** A screen's module together with the icons beyond the first screen's, which it may draw. */
function screen<T>(load: () => Promise<T>): LazyPart<T> {
  return lazyPart(() => Promise.all([load(), moreIcons.load()]).then(([module]) => module));
}

/**
 * The screens that are not on the first screen of a returning member (the shell on Home): each comes
 * in its own chunk, fetched after the first screen is painted or when first shown.
 */
export const LazyScreens = Object.freeze({
  market: screen(() => import('./market-page/market-page.tsx')),
  materials: screen(() => import('./materials-page/materials-page.tsx')),
  website: screen(() => import('./website-page.tsx')),
  history: screen(() => import('./history-page.tsx')),
  profile: screen(() => import('./profile-page.tsx')),
  login: screen(() => import('./login-page.tsx')),
  membership: screen(() => import('./membership-page.tsx')),
  legalConsent: screen(() => import('./legal-consent-page.tsx')),
  authLayer: screen(() => import('./olymp-auth-layer.tsx')),
  runningMethod: screen(() => import('./running-method-page.tsx')),
  signalSchedule: screen(() => import('./signal-schedule-page/signal-schedule-page.tsx')),
});

/**
 * What follows the first paint, in the order it is fetched: the faces of the scripts beyond Latin, then
 * every lazy screen, the likeliest next first.
 */
export const lazyScreenParts: readonly LazyPart<unknown>[] = [
  otherScriptFaces,
  LazyScreens.authLayer,
  LazyScreens.market,
  LazyScreens.history,
  LazyScreens.profile,
  LazyScreens.materials,
  LazyScreens.website,
  LazyScreens.runningMethod,
  LazyScreens.signalSchedule,
  LazyScreens.login,
  LazyScreens.membership,
  LazyScreens.legalConsent,
];
