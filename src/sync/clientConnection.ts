// The server client's configuration and credentials: the server address (saved, or the default
// of `config.json`), the enrolment's token and unit, and the sending of one request with them,
// under a time limit. The device token is never logged, shown, put into a URL or into an error text.

import {
  API_PREFIX,
  CONFIG_PLACEHOLDER,
  DEVICE_TOKEN_KEY,
  isRecord,
  normaliseServerAddress,
  REQUEST_TIMEOUT_MS,
  RequestError,
  type ResultRecord,
  SERVER_URL_KEY,
  type ServerClientDeps,
  serverErrorText,
  TEXT,
  UNIT_ID_KEY,
} from "./serverClientBase";
import { plainVault } from "./tokenVault";

export interface ClientConnection {
  serverUrl(): string;
  unitId(): string;
  /** The token itself, once read from its protected form; empty without one. */
  token(): string;
  /** A token is stored (it may not have been read yet). */
  hasToken(): boolean;
  /** Active and with a server address. */
  usable(): boolean;
  /** Resolves once the default address of `config.json` is known (or known to be missing). */
  readonly configLoaded: Promise<void>;
  /** Resolves once the stored token has been read (and, when found in plain text, protected). */
  readonly tokenRead: Promise<void>;
  send(path: string, init: RequestInit, authenticated: boolean, timeLimited: boolean): Promise<Response>;
  sendRequest(path: string, init?: RequestInit, authenticated?: boolean): Promise<Response>;
  requestJson(path: string, init?: RequestInit, authenticated?: boolean): Promise<ResultRecord>;
  /** Keeps a new enrolment, tied to the address in use. */
  keepEnrolment(deviceToken: string, unitId: string): Promise<void>;
  /** Saves a chosen, normalised address; another server than the one in use ends the enrolment. */
  chooseAddress(address: string): void;
}

/** One request that counts as failed to reach the server when it takes longer than the limit. */
async function fetchWithTimeout(
  deps: Pick<ServerClientDeps, "fetch" | "timers">,
  url: string,
  init: RequestInit,
): Promise<Response> {
  const controller = new AbortController();
  const outer = init.signal;
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener("abort", () => controller.abort());
  }
  let timedOut = false;
  const timer = deps.timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    return await deps.fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    if (timedOut) throw new RequestError(TEXT.timedOut, undefined, true);
    if (outer?.aborted) throw error;
    throw new RequestError(TEXT.unreachable, undefined, true);
  } finally {
    deps.timers.clearTimeout(timer);
  }
}

function keepItem(storage: ServerClientDeps["storage"], key: string, value: string) {
  // Memory is authoritative; a failed write is ignored, an empty value removes the key.
  if (value === "") storage.removeItem(key);
  else storage.setItem(key, value);
}

/** The default address `config.json` names; undefined when it names none or cannot be read. */
async function defaultAddress(
  deps: Pick<ServerClientDeps, "fetch" | "timers">,
  configUrl: string,
): Promise<string | undefined> {
  try {
    const response = await fetchWithTimeout(deps, configUrl, { method: "GET", cache: "no-store" });
    if (!response.ok) return undefined;
    const body: unknown = await response.json();
    const apiUrl = isRecord(body) && typeof body.apiUrl === "string" ? body.apiUrl : "";
    return apiUrl.includes(CONFIG_PLACEHOLDER) ? undefined : normaliseServerAddress(apiUrl);
  } catch {
    // No config.json (offline, not deployed): no default address.
    return undefined;
  }
}

/**
 * `deviceRefused` is told when the server answered 401 to the token in use: the token is
 * forgotten by then, and `text` is the server's reason.
 */
export function createClientConnection(
  deps: ServerClientDeps,
  deviceRefused: (text: string) => void,
): ClientConnection {
  const { storage, active } = deps;
  const read = (key: string) => (active ? (storage.getItem(key) ?? "") : "");
  const vault = deps.vault ?? plainVault;
  let serverUrl = read(SERVER_URL_KEY);
  // The token as stored (protected), and the token itself once it has been read from that.
  let storedToken = read(DEVICE_TOKEN_KEY);
  let token = "";
  let unitId = read(UNIT_ID_KEY);
  let addressChosen = serverUrl !== "";

  const keep = (key: string, value: string) => keepItem(storage, key, value);

  function forgetToken() {
    token = "";
    storedToken = "";
    keep(DEVICE_TOKEN_KEY, "");
  }

  const tokenRead: Promise<void> = (async () => {
    if (storedToken === "") return;
    const found = storedToken;
    try {
      const plain = await vault.reveal(found);
      if (storedToken !== found) return;
      token = plain;
      if (found === plain) {
        // Found in plain text (an older version kept it so): from now on kept protected.
        const protectedForm = await vault.protect(plain);
        if (storedToken === found && protectedForm !== found) {
          storedToken = protectedForm;
          keep(DEVICE_TOKEN_KEY, protectedForm);
        }
      }
    } catch {
      // The key that protected it is gone: the device must enrol again.
      if (storedToken === found) forgetToken();
    }
  })();

  const configLoaded: Promise<void> = (async () => {
    if (!active || addressChosen || !deps.configUrl) return;
    const address = await defaultAddress(deps, deps.configUrl);
    // An address saved meanwhile wins over the default.
    if (address && !addressChosen) serverUrl = address;
  })();

  const usable = () => active && serverUrl !== "";

  async function send(
    path: string,
    init: RequestInit,
    authenticated: boolean,
    timeLimited: boolean,
  ): Promise<Response> {
    await configLoaded;
    await tokenRead;
    if (!usable()) throw new RequestError(TEXT.unavailable, undefined, false);
    const headers = new Headers(init.headers);
    if (init.body !== undefined && init.body !== null) headers.set("content-type", "application/json");
    let url = path;
    const tokenUsed = token;
    if (authenticated) {
      if (token === "" || unitId === "") throw new RequestError(TEXT.notRegistered, undefined, false);
      url = API_PREFIX + path;
      headers.set("authorization", `Bearer ${deps.deviceId()}.${token}`);
    }
    const target = serverUrl.replace(/\/$/, "") + url;
    const request: RequestInit = { ...init, headers };
    let response: Response;
    if (timeLimited) {
      response = await fetchWithTimeout(deps, target, request);
    } else {
      try {
        response = await deps.fetch(target, request);
      } catch (error) {
        if (init.signal?.aborted) throw error;
        throw new RequestError(TEXT.unreachable, undefined, true);
      }
    }
    if (response.status < 200 || response.status > 299) {
      let body: unknown = {};
      try {
        body = await response.json();
      } catch {
        body = {};
      }
      const text = serverErrorText(body, response.status);
      if (authenticated && response.status === 401 && token === tokenUsed && token !== "") {
        forgetToken();
        deviceRefused(text);
      }
      // 408: the server cut off a request that arrived too slowly; the push itself was fine.
      throw new RequestError(text, response.status, response.status >= 500 || response.status === 408);
    }
    return response;
  }

  const sendRequest = (path: string, init: RequestInit = {}, authenticated = true) =>
    send(path, init, authenticated, true);

  async function requestJson(path: string, init: RequestInit = {}, authenticated = true) {
    const response = await sendRequest(path, init, authenticated);
    try {
      const body: unknown = await response.json();
      return isRecord(body) ? body : {};
    } catch {
      return {};
    }
  }

  return {
    serverUrl: () => serverUrl,
    unitId: () => unitId,
    token: () => token,
    hasToken: () => storedToken !== "",
    usable,
    configLoaded,
    tokenRead,
    send,
    sendRequest,
    requestJson,
    async keepEnrolment(deviceToken, enrolledUnit) {
      const protectedForm = await vault.protect(deviceToken);
      token = deviceToken;
      storedToken = protectedForm;
      unitId = enrolledUnit;
      keep(DEVICE_TOKEN_KEY, protectedForm);
      keep(UNIT_ID_KEY, unitId);
      // An enrolment made with the default address of config.json is tied to that address:
      // kept, so that after a reload the device is at once enrolled with a known server,
      // before config.json has been read again (and whatever it says by then).
      addressChosen = true;
      keep(SERVER_URL_KEY, serverUrl);
    },
    chooseAddress(address) {
      if (address !== serverUrl) {
        // A new server needs a new enrolment.
        forgetToken();
        unitId = "";
        keep(UNIT_ID_KEY, "");
      }
      serverUrl = address;
      addressChosen = true;
      keep(SERVER_URL_KEY, address);
    },
  };
}
