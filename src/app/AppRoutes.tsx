import { lazy, Suspense, useEffect } from "react";
import { Navigate, Route, Routes } from "react-router";

// Every screen is a chunk of its own, loaded when first opened, so that the start page carries
// only the shell. The router moves between locations inside a transition, so a screen being
// fetched keeps the one before it on view instead of blanking the main area. The offline worker
// precaches every chunk, so a screen first opened offline still loads.
const screens = {
  home: () => import("../screens/home/HomeScreen").then((m) => ({ default: m.HomeScreen })),
  patient: () => import("../screens/patient/PatientScreen").then((m) => ({ default: m.PatientScreen })),
  history: () => import("../screens/history/HistoryScreen").then((m) => ({ default: m.HistoryScreen })),
  journal: () => import("../screens/journal/JournalScreen").then((m) => ({ default: m.JournalScreen })),
  conflicts: () =>
    import("../screens/conflicts/ConflictsScreen").then((m) => ({ default: m.ConflictsScreen })),
  receive: () => import("../screens/receive/ReceiveScreen").then((m) => ({ default: m.ReceiveScreen })),
  profile: () => import("../screens/profile/ProfileScreen").then((m) => ({ default: m.ProfileScreen })),
};
const HomeScreen = lazy(screens.home);
const PatientScreen = lazy(screens.patient);
const HistoryScreen = lazy(screens.history);
const JournalScreen = lazy(screens.journal);
const ConflictsScreen = lazy(screens.conflicts);
const ReceiveScreen = lazy(screens.receive);
const ProfileScreen = lazy(screens.profile);

/**
 * Fetches every screen once the first one is up and the page is idle. Inside the host there is
 * no offline worker, so a screen not yet fetched when the link drops would not open; a browser
 * gets them from the worker's cache and only saves the wait on first opening.
 */
export function preloadScreens(): void {
  for (const load of Object.values(screens)) {
    load().catch(() => {
      // Offline already: the screen is fetched again when it is opened.
    });
  }
}

const screenOfPath: Record<string, () => Promise<unknown>> = {
  "/history": screens.history,
  "/status": screens.journal,
  "/conflicts": screens.conflicts,
  "/receive": screens.receive,
  "/profile": screens.profile,
};

/**
 * Starts fetching the screen a logged-in start opens on, while the rest of the start (the store
 * read from storage, the first render) runs, instead of only once the routes draw. Unknown paths
 * go home, as the routes send them.
 */
export function fetchScreenAhead(pathname: string): void {
  const load = pathname.startsWith("/patient/") ? screens.patient : (screenOfPath[pathname] ?? screens.home);
  load().catch(() => {
    // Offline already: the screen is fetched again when it is opened.
  });
}

/** The route table of the logged-in app. Unknown paths go home without leaving a back step. */
export function AppRoutes() {
  useEffect(() => {
    const idle = window as {
      requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
    };
    // Safari lacks requestIdleCallback: there the screens follow a moment after the first one.
    if (idle.requestIdleCallback) idle.requestIdleCallback(preloadScreens, { timeout: 3000 });
    else window.setTimeout(preloadScreens, 1000);
  }, []);
  return (
    // Only the very first screen of a start waits here; the header and navigation stay.
    <Suspense fallback={<div aria-busy="true" />}>
      <Routes>
        <Route path="/" element={<HomeScreen />} />
        <Route path="/patient/:id" element={<PatientScreen />} />
        <Route path="/history" element={<HistoryScreen />} />
        <Route path="/status" element={<JournalScreen />} />
        <Route path="/conflicts" element={<ConflictsScreen />} />
        <Route path="/receive" element={<ReceiveScreen />} />
        <Route path="/profile" element={<ProfileScreen />} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Suspense>
  );
}
