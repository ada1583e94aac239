// Test helper: renders a control inside the language provider with a throw-away store.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { LanguageProvider } from "../../i18n/LanguageProvider";
import { memoryStorage } from "../../platform/storage";

export function renderInSwedish(ui: ReactElement) {
  const wrap = (node: ReactElement) => <LanguageProvider storage={memoryStorage()}>{node}</LanguageProvider>;
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
