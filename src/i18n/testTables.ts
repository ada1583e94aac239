// Unit tests read both string tables as the app does once a language has been chosen: the
// English table is otherwise a chunk that arrives only when it is asked for.
import { beforeAll } from "vitest";
import { loadLanguage } from "./translate";

beforeAll(() => loadLanguage("en"));
