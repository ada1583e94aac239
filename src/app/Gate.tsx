import { lazy, Suspense, useEffect } from "react";
import { useLocation } from "react-router";
import { ConflictBanner } from "../screens/conflicts/ConflictBanner";
import { PatientProvider } from "../store/PatientProvider";
import { useSession } from "../store/session";
import { StorageWarning } from "../ui/StorageWarning";
import { UndoToast } from "../ui/UndoToast";
import { AppHeader } from "./AppHeader";
import { AppRoutes } from "./AppRoutes";
import { LoginScreen } from "./LoginScreen";
import { MainArea } from "./MainArea";
import { requestPersistentStorageOnce } from "./persistentStorageRequest";

// The station board holds no call sign: it opens with or without a login, in its own chunk.
const BoardScreen = lazy(() => import("../screens/board/BoardScreen"));
// The inbox shows itself only when a card arrives without scanning, so it is fetched after the
// first screen rather than with it.
const ReceiveInbox = lazy(() =>
  import("../transfer/ReceiveInbox").then((module) => ({ default: module.ReceiveInbox })),
);

/** Login without a session; otherwise the logged-in app inside the call sign's own store. */
export function Gate() {
  const { session } = useSession();
  const loggedIn = session !== null;
  const onBoard = useLocation().pathname === "/board";
  // Once a call sign is logged in its cards are worth keeping: ask the browser not to evict them.
  useEffect(() => {
    if (loggedIn) void requestPersistentStorageOnce();
  }, [loggedIn]);
  if (onBoard) {
    return (
      <Suspense fallback={null}>
        <BoardScreen />
      </Suspense>
    );
  }
  if (!session) return <LoginScreen />;
  return (
    // Keyed by call sign: another call sign always gets a fresh store, never a reused one.
    <PatientProvider key={session.callSign} callSign={session.callSign}>
      <AppHeader />
      <ConflictBanner />
      <MainArea>
        <AppRoutes />
      </MainArea>
      <UndoToast />
      <StorageWarning />
      <Suspense fallback={null}>
        <ReceiveInbox />
      </Suspense>
    </PatientProvider>
  );
}
