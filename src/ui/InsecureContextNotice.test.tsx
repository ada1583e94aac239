// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { LANGUAGE_STORAGE_KEY, LanguageProvider } from "../i18n/LanguageProvider";
import type { Lang } from "../i18n/translate";
import { memoryStorage } from "../platform/storage";
import { InsecureContextNotice } from "./InsecureContextNotice";
import type { PageScope } from "./insecureContext";

// A notice left mounted by one row would still be in the document when the next row queries it.
afterEach(cleanup);

/**
 * The language goes into storage before rendering, so the provider starts in it without a switch.
 */
function renderIn(lang: Lang, scope: PageScope) {
  const storage = memoryStorage();
  storage.setItem(LANGUAGE_STORAGE_KEY, lang);
  return render(
    <LanguageProvider storage={storage}>
      <InsecureContextNotice scope={scope} />
    </LanguageProvider>,
  );
}

it.each<[Lang, string, RegExp, string]>([
  ["sv", "Osäker anslutning (http)", /offlinestart, kameran för QR-mottagning och kopiering/, "Öppna /setup"],
  ["en", "Insecure connection (http)", /offline start, the camera for QR receive and copying/, "Open /setup"],
])(
  "on an insecure page, in %s, names what fails and links to the setup page of the same server",
  (lang, title, body, link) => {
    renderIn(lang, { isSecureContext: false });
    // A section has the region role only when it has an accessible name, so this also proves that
    // aria-labelledby points at the heading.
    const notice = screen.getByRole("region", { name: title });
    expect(notice.textContent).toMatch(body);
    expect(screen.getByRole("link", { name: link }).getAttribute("href")).toBe("/setup");
  },
);

// Each row lifts one of the two conditions for the warning: the second is as insecure as the pages
// above, and only the Native key silences it.
it.each<[string, PageScope]>([
  ["a secure page", { isSecureContext: true }],
  ["an insecure page inside the host", { isSecureContext: false, Native: {} }],
])("shows nothing on %s", (_, scope) => {
  const { container } = renderIn("sv", scope);
  expect(container.innerHTML).toBe("");
});
