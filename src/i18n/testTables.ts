// Unit tests read both string tables as the app does once a language has been chosen: the
// English table is otherwise a chunk that arrives only when it is asked for. Loaded before a
// test file is collected, since some build their fixtures at the top of the file.
import { loadLanguage } from "./translate";

await loadLanguage("en");
