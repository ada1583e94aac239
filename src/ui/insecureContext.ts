import { hostIn } from "../sync/native";

/** What the rule reads of the page's global scope. */
export interface PageScope {
  isSecureContext?: boolean;
  Native?: unknown;
}

/**
 * True when the medic must be told that the page is not a secure context: the browser then
 * withholds the offline worker, the camera and the clipboard. Inside the host the bridge does
 * that work, so there is nothing to tell. An engine without the property is taken as secure:
 * only a plain `false` is a browser saying so.
 */
export function warnsOfInsecureContext(scope: PageScope): boolean {
  return scope.isSecureContext === false && hostIn(scope) === undefined;
}
