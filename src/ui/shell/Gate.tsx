import { lazy, Suspense, useEffect } from "react";
import { ConflictBanner } from "../../screens/conflicts/ConflictBanner";
import { PatientProvider } from "../../store/PatientProvider";
import { useSession } from "../../store/session";
import { StorageWarning } from "../StorageWarning";
import { UndoToast } from "../UndoToast";
import { AppHeader } from "./AppHeader";
import { AppRoutes } from "./AppRoutes";
import { LoginScreen } from "./LoginScreen";
import { MainArea } from "./MainArea";
import { requestPersistentStorageOnce } from "./persistentStorageRequest";

// The inbox shows itself only when a card arrives without scanning, so it is fetched after the
// first screen rather than with it.
const ReceiveInbox = lazy(() =>
  import("../../transfer/ReceiveInbox").then((module) => ({ default: module.ReceiveInbox })),
);

/** Login without a session; otherwise the logged-in app inside the call sign's own store. */
export function Gate() {
  const { session } = useSession();
  const loggedIn = session !== null;
  // Once a call sign is logged in its cards are worth keeping: ask the browser not to evict them.
  useEffect(() => {
    if (loggedIn) void requestPersistentStorageOnce();
  }, [loggedIn]);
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
