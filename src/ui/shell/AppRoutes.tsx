import { lazy, Suspense } from "react";
import { Navigate, Route, Routes } from "react-router";

// Every screen is a chunk of its own, loaded when first opened, so that the start page carries
// only the shell. The router moves between locations inside a transition, so a screen being
// fetched keeps the one before it on view instead of blanking the main area. The offline worker
// precaches every chunk, so a screen first opened offline still loads.
const HomeScreen = lazy(() =>
  import("../../screens/home/HomeScreen").then((m) => ({ default: m.HomeScreen })),
);
const PatientScreen = lazy(() =>
  import("../../screens/patient/PatientScreen").then((m) => ({ default: m.PatientScreen })),
);
const HistoryScreen = lazy(() =>
  import("../../screens/history/HistoryScreen").then((m) => ({ default: m.HistoryScreen })),
);
const JournalScreen = lazy(() =>
  import("../../screens/journal/JournalScreen").then((m) => ({ default: m.JournalScreen })),
);
const ConflictsScreen = lazy(() =>
  import("../../screens/conflicts/ConflictsScreen").then((m) => ({ default: m.ConflictsScreen })),
);
const ReceiveScreen = lazy(() =>
  import("../../screens/receive/ReceiveScreen").then((m) => ({ default: m.ReceiveScreen })),
);
const ProfileScreen = lazy(() =>
  import("../../screens/profile/ProfileScreen").then((m) => ({ default: m.ProfileScreen })),
);

/** The route table of the logged-in app. Unknown paths go home without leaving a back step. */
export function AppRoutes() {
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
