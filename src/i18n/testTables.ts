// Unit tests read both string tables as the app does once a language has been chosen and a
// later screen opened: the English table and the screens' texts are otherwise chunks that
// arrive only when they are asked for. Loaded before a
// test file is collected, since some build their fixtures at the top of the file.
import "./screenTexts";
import { loadLanguage } from "./translate";

await loadLanguage("en");
