import { Navigate, Route, Routes } from "react-router";
import { ConflictsScreen } from "../screens/conflicts/ConflictsScreen";
import { HistoryScreen } from "../screens/history/HistoryScreen";
import { HomeScreen } from "../screens/home/HomeScreen";
import { JournalScreen } from "../screens/journal/JournalScreen";
import { PatientScreen } from "../screens/patient/PatientScreen";
import { ProfileScreen } from "../screens/profile/ProfileScreen";
import { ReceiveScreen } from "../screens/receive/ReceiveScreen";

/** The route table of the logged-in app. Unknown paths go home without leaving a back step. */
export function AppRoutes() {
  return (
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
  );
}
