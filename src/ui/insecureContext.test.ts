/*
 * Checks when the insecure-page notice is due, using plain objects as the global scope: only an
 * explicit `false` without a host calls for it, and a null host slot counts as no host.
 */
import { expect, it } from "vitest";
import { type PageScope, warnsOfInsecureContext } from "./insecureContext";

it.each<[string, PageScope, boolean]>([
  ["a secure page", { isSecureContext: true }, false],
  ["an insecure page", { isSecureContext: false }, true],
  ["an insecure page inside the host", { isSecureContext: false, Native: {} }, false],
  ["an insecure page with a host given as a function", { isSecureContext: false, Native: () => {} }, false],
  ["an insecure page whose host slot is null", { isSecureContext: false, Native: null }, true],
  ["an old engine without the property", {}, false],
])("%s → notice %s", (_, scope, expected) => {
  expect(warnsOfInsecureContext(scope)).toBe(expected);
});
