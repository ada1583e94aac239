/*
 * Lists the active patients and runs the actions that start from the list: registering, picking
 * cards for evacuation and making a 9-line request. The screen has two modes, steered by the
 * selection: normally it shows tiles, search and sorting and a row opens its card, while selecting
 * shows a bar and a row toggles its card. The picked cards go to the transfer dialog or the 9-line
 * dialog, each of which is open exactly while its own card array is set. Only a completed transfer
 * evacuates the cards and ends selecting.
 */
import "./home.css";
import { Plus, Radio, Truck } from "lucide-react";
import { lazy, Suspense, useCallback, useState } from "react";
import { useNavigate } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import "../../i18n/screenTexts";
import type { PatientJournal } from "../../model/journal";
import { DEFAULT_SORT_KEY, type SortKey } from "../../model/patients";
import { usePatients } from "../../store/PatientProvider";
import { serverSyncInUse } from "../../sync/serverSyncInUse";
import { LazyQrHandover } from "../../transfer/LazyQrHandover";
import { ActionTile, Button, Card, PageHeader } from "../../ui/controls";
import { InsecureContextNotice } from "../../ui/InsecureContextNotice";
import { PatientRow } from "../../ui/PatientRow";
import { UpdateNotice } from "../../ui/UpdateNotice";
import {
  type EvacuationSelection,
  keepSelectionValid,
  selectedPatients,
  selectionOff,
  shownPatients,
  toggleSelected,
} from "./homeList";
import { RegisterDialog } from "./RegisterDialog";
import { SearchField } from "./SearchField";
import { SelectionBar } from "./SelectionBar";
import { SortControl } from "./SortControl";
import { TriageCountStrip } from "./TriageCountStrip";

/**
 * Loaded when a 9-line request is first opened, not with the home screen. Until the code arrives
 * the empty Suspense fallback draws nothing.
 */
const NineLineDialog = lazy(() => import("../medevac/NineLineDialog"));

/** The medic's working list of active patients. Its state is forgotten when the screen is left. */
export function HomeScreen() {
  const { t } = useT();
  const navigate = useNavigate();
  const { active, createBlankPatient, transportPatients } = usePatients();
  const [sortKey, setSortKey] = useState<SortKey>(DEFAULT_SORT_KEY);
  const [query, setQuery] = useState("");
  // The cards of an open 9-line request; the request changes nothing on them.
  const [nineLineCards, setNineLineCards] = useState<PatientJournal[] | null>(null);
  const [registering, setRegistering] = useState(false);
  const [selection, setSelection] = useState<EvacuationSelection>(selectionOff);
  // The cards handed to the transfer dialog; they are evacuated only when it completes.
  const [handoverCards, setHandoverCards] = useState<PatientJournal[] | null>(null);

  // Cards can leave the active list at any time (another device, a takeover); a selection
  // must never point at a card that is no longer here.
  const validSelection = keepSelectionValid(selection, active);
  // Setting state during render makes React draw again at once, before the outdated selection
  // reaches the page. It relies on keepSelectionValid returning the very same object when nothing
  // has to go; a new object each time would loop without end.
  if (validSelection !== selection) setSelection(validSelection);

  // From here on only validSelection is read, so this pass is already right even before the state
  // catches up.
  const selecting = validSelection.on;
  const shown = shownPatients(active, sortKey, query, selecting);
  // Taken from all active cards and not from the shown ones, so the count and the dialogs do not
  // depend on what the list displays.
  const selected = selectedPatients(active, validSelection);
  const selectedIds = new Set(validSelection.ids);
  // The same two functions for every row and every render, so that rows whose card did not
  // change are left alone.
  const toggleRow = useCallback((id: string) => setSelection((current) => toggleSelected(current, id)), []);
  // Changes only if navigate does. toggleRow needs no dependencies at all, because it works from
  // the current selection that React passes in and not from one captured at render.
  const openRow = useCallback((id: string) => navigate(`/patient/${id}`), [navigate]);
  const syncInUse = serverSyncInUse();

  // The store returns the new card directly, so its id is ready for the route without waiting for
  // a redraw.
  function createNew() {
    setRegistering(false);
    const card = createBlankPatient();
    navigate(`/patient/${card.id}`);
  }

  // The search field is hidden while selecting, so an empty list is then not blamed on a query the
  // medic cannot see.
  const emptyText =
    query !== "" && !selecting ? t("home.empty.noMatch", { query }) : t("home.empty.noPatients");

  return (
    <div className="zv-home">
      <UpdateNotice />
      <InsecureContextNotice />
      {selecting ? (
        <>
          <SelectionBar
            count={selected.length}
            onCancel={() => setSelection(selectionOff)}
            onContinue={() => setHandoverCards(selected)}
          />
          {/* The radio request of the same selection, under the bar so that the bar keeps to one row. */}
          <div className="zv-home__nine-line">
            <Button
              variant="secondary"
              icon={<Radio size={18} />}
              disabled={selected.length === 0}
              onClick={() => setNineLineCards(selected)}
            >
              {t("nineLine.title")}
            </Button>
          </div>
        </>
      ) : (
        <>
          <div className="zv-home__actions">
            <ActionTile
              variant="accent"
              icon={<Plus size={32} />}
              label={t("home.action.register")}
              onClick={() => setRegistering(true)}
            />
            <ActionTile
              variant="surface"
              icon={<Truck size={32} />}
              label={t("home.action.transport")}
              onClick={() => setSelection({ on: true, ids: [] })}
            />
          </div>
          <PageHeader title={t("home.title")} subtitle={t("home.subtitle", { count: active.length })} />
          <Card className="zv-home__tools">
            <TriageCountStrip cards={active} />
            <div className="zv-home__find">
              <SearchField
                placeholder={t("home.search.placeholder")}
                label={t("home.search.aria")}
                value={query}
                onChange={setQuery}
              />
              <SortControl value={sortKey} onChange={setSortKey} />
            </div>
          </Card>
        </>
      )}

      {shown.length === 0 ? (
        <Card className="zv-home__empty">{emptyText}</Card>
      ) : (
        <ul className="zv-home__list">
          {shown.map((card) => (
            <li key={card.id}>
              <PatientRow
                card={card}
                dueMarks
                selectable={selecting}
                selected={selectedIds.has(card.id)}
                onToggle={toggleRow}
                onOpen={openRow}
                syncInUse={syncInUse}
              />
            </li>
          ))}
        </ul>
      )}

      {handoverCards && (
        <LazyQrHandover
          patients={handoverCards}
          onCancel={() => setHandoverCards(null)}
          onComplete={(destination) => {
            // Uses the cards fixed when the medic pressed Continue, not the present selection, so
            // the ids are those of the cards the dialog was given.
            transportPatients(
              handoverCards.map((card) => card.id),
              destination,
            );
            // Completion both closes the dialog and leaves selecting mode. Cancelling only closes
            // the dialog, so the picked cards stay picked and the medic can go on from there.
            setHandoverCards(null);
            setSelection(selectionOff);
          }}
        />
      )}

      <RegisterDialog
        open={registering}
        onClose={() => setRegistering(false)}
        onCreateNew={createNew}
        onSearchJournal={() => {
          // The wish to focus the search travels in the route state, so it does not show in the
          // address.
          setRegistering(false);
          navigate("/status", { state: { focusSearch: true } });
        }}
        onScanQr={() => {
          setRegistering(false);
          navigate("/receive");
        }}
      />

      {nineLineCards && (
        <Suspense fallback={null}>
          <NineLineDialog patients={nineLineCards} onClose={() => setNineLineCards(null)} />
        </Suspense>
      )}
    </div>
  );
}
