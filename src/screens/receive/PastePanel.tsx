// The scanner's paste panel, for a device without a camera: a text pasted or read from the
// clipboard goes out as if the camera had found it. It is Swedish in both languages.
import { ClipboardPaste, ScanLine } from "lucide-react";
import { type KeyboardEvent, useRef, useState } from "react";
import { Button } from "../../ui/controls";

const PASTE_HEADING = "Ingen kamera? Klistra in koden";
/**
 * Only a hint: the panel does not check the prefix and passes on whatever is not blank.
 */
const PASTE_PLACEHOLDER = "FP1:…";
const FROM_CLIPBOARD = "Hämta från urklipp";
const READ_IN = "Läs in";

function canReadClipboard(): boolean {
  // Browsers leave navigator.clipboard undefined outside a secure context, and some lack readText.
  // The clipboard button is then left out and the text box remains.
  return typeof navigator !== "undefined" && typeof navigator.clipboard?.readText === "function";
}

export function PastePanel({ onText }: { onText(text: string): void }) {
  const [paste, setPaste] = useState("");
  const deliver = useRef(onText);
  // Renewed on every render, so that a clipboard read that began under an earlier render still
  // calls the newest onText when it finishes.
  deliver.current = onText;

  function readIn() {
    const text = paste.trim();
    // The button is disabled for a blank box, but Enter also lands here and needs its own check.
    if (text === "") return;
    setPaste("");
    deliver.current(text);
  }

  async function fromClipboard() {
    try {
      const text = await navigator.clipboard.readText();
      // Goes straight to onText without passing through the box, so a text half typed there is
      // kept.
      if (text.trim() !== "") deliver.current(text);
    } catch {
      // A refused or failed read does nothing.
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // While an input method is composing, Enter confirms the composed characters and must not send
    // the text.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // Keeps the textarea from adding a line break.
    event.preventDefault();
    readIn();
  }

  return (
    <div className="zv-scanner__paste">
      <h2 className="zv-scanner__paste-title">{PASTE_HEADING}</h2>
      <textarea
        className="zv-scanner__paste-box"
        rows={3}
        lang="sv"
        aria-label={PASTE_HEADING}
        placeholder={PASTE_PLACEHOLDER}
        value={paste}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => setPaste(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="zv-scanner__paste-actions">
        {canReadClipboard() && (
          <Button variant="secondary" icon={<ClipboardPaste size={20} />} onClick={fromClipboard}>
            {FROM_CLIPBOARD}
          </Button>
        )}
        <Button icon={<ScanLine size={20} />} disabled={paste.trim() === ""} onClick={readIn}>
          {READ_IN}
        </Button>
      </div>
    </div>
  );
}
