// @ts-check
// The host overlay: a plain script that the page runs to its end before the application.
//
// Inside the ATAK host it copies the host's backup of the stored keys into an empty store
// (so the application reads the restored values at its own start), mirrors the stored keys
// to the host whenever they change, re-applies the chosen screen orientation when the panel
// is shown, and offers the `ZV` object for a developer console. In a browser it only removes
// offline workers left from earlier and writes one console line.
//
// It is written for the oldest engines the app supports and must never stop the application
// from starting: every host call and every storage access is guarded.
(() => {
  const VERSION = "0.6";
  const ORIENTATION_KEY = "zv.orientation.v1";
  const BACKUP_DELAY_MS = 2000;
  const TICK_MS = 5000;
  const ORIENTATION_REPEATS_MS = [600, 1600];
  const RESTORE_NOTICE_MS = 6000;

  /** @type {Record<string, any>} */
  const w = /** @type {any} */ (window);
  if (w.__ZV_LOADED) return;
  w.__ZV_LOADED = true;

  /** @type {Record<string, any> | undefined} */
  const host =
    w.Native && (typeof w.Native === "object" || typeof w.Native === "function") ? w.Native : undefined;

  /** @param {string} op */
  const hostHas = (op) => {
    try {
      return host !== undefined && typeof host[op] === "function";
    } catch {
      return false;
    }
  };

  /** @param {unknown} error */
  const messageOf = (error) =>
    error && typeof error === "object" && "message" in error ? String(error.message) : String(error);

  /** @param {string} line */
  const nLog = (line) => {
    if (hostHas("log")) {
      try {
        host?.log(line);
      } catch {
        // The console line below still tells a developer.
      }
    }
    try {
      console.log(`[ZV-overlay] ${line}`);
    } catch {
      // No console: nothing else to do.
    }
  };

  /** @param {string} key */
  const isMirroredKey = (key) => key.indexOf("zv-") === 0 || key.indexOf("zv.") === 0;

  /** The stored key names in the order the store lists them. Throws when the store cannot be read. */
  const storedKeyNames = () => {
    const storage = window.localStorage;
    /** @type {string[]} */
    const names = [];
    for (let i = 0; i < storage.length; i += 1) {
      const name = storage.key(i);
      if (name !== null) names.push(name);
    }
    return names;
  };

  /** Every mirrored key with its stored text. */
  const collectKeys = () => {
    /** @type {Record<string, string>} */
    const keys = {};
    for (const name of storedKeyNames()) {
      if (!isMirroredKey(name)) continue;
      const value = window.localStorage.getItem(name);
      if (value !== null) keys[name] = value;
    }
    return keys;
  };

  /**
   * The change hash: h = h * 33 + c over the UTF-16 code units, kept as a signed 32-bit
   * integer after each step. Cheap enough to run on every tick.
   * @param {string} text
   */
  const strHash = (text) => {
    let h = 5381;
    for (let i = 0; i < text.length; i += 1) h = (h * 33 + text.charCodeAt(i)) | 0;
    return h;
  };

  // 1. Restore: only into a store without any key of the application, so that a logout
  // (call-sign data still present) or a fresh login is never overwritten by an old backup.
  let restoredCount = 0;
  if (hostHas("restoreState")) {
    try {
      if (!storedKeyNames().some(isMirroredKey)) {
        const text = host?.restoreState();
        if (typeof text === "string" && text !== "") {
          const envelope = JSON.parse(text);
          const keys = envelope && typeof envelope === "object" ? envelope.keys : undefined;
          if (keys && typeof keys === "object" && !Array.isArray(keys)) {
            for (const name of Object.keys(keys)) {
              const value = keys[name];
              // The mirror only ever holds texts; anything else would be stored as garbage.
              if (typeof value !== "string") continue;
              try {
                window.localStorage.setItem(name, value);
                restoredCount += 1;
              } catch {
                // A full or refused store: skip this key, keep the others.
              }
            }
          }
        }
      }
    } catch {
      // An unreadable backup or a failing host: the application starts with the store as it is.
    }
  }

  // 2. Offline workers left from earlier go, in both settings. In the browser the
  // application registers its worker again once the page has loaded; it waits for this
  // removal first, so the removal can never take away the fresh registration.
  /** @type {Promise<void>} */
  let workerRemoval = Promise.resolve();
  try {
    const container = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
    if (container && typeof container.getRegistrations === "function") {
      workerRemoval = container
        .getRegistrations()
        .then((registrations) =>
          Promise.all(registrations.map((registration) => registration.unregister().catch(() => false))),
        )
        .then(
          () => undefined,
          () => undefined,
        );
    }
  } catch {
    // No offline workers in this page.
  }
  w.__zvOfflineWorkerRemoval = workerRemoval;

  if (!host) {
    try {
      console.log(`[ZV-overlay] v${VERSION} — webbläsarläge, inaktiv`);
    } catch {
      // No console.
    }
    return;
  }

  // Inside the host from here on.
  const NOTICE_CLASS = "zv-overlay-notice";
  try {
    const style = document.createElement("style");
    style.textContent =
      `.${NOTICE_CLASS}{position:fixed;left:50%;bottom:calc(24px + env(safe-area-inset-bottom,0px));` +
      "transform:translateX(-50%);z-index:2147483647;max-width:calc(100vw - 32px);box-sizing:border-box;" +
      "padding:10px 14px;border-radius:10px;background:#111827;color:#F8FAFC;border:1px solid #374151;" +
      "box-shadow:0 6px 24px rgba(0,0,0,.5);font:500 13px/1.35 system-ui,-apple-system,sans-serif;" +
      // On a narrow panel the line wraps rather than hide the count at its end.
      "text-align:center;width:max-content;pointer-events:none}";
    (document.head || document.documentElement).appendChild(style);
  } catch {
    // Without the style the notice is plain text; it still shows.
  }

  /** @type {HTMLElement | null} */
  let notice = null;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let noticeTimer;
  /**
   * @param {string} text
   * @param {number} ms
   */
  const toast = (text, ms) => {
    try {
      if (noticeTimer !== undefined) clearTimeout(noticeTimer);
      if (notice?.parentNode) notice.parentNode.removeChild(notice);
      const element = document.createElement("div");
      element.className = NOTICE_CLASS;
      element.setAttribute("role", "status");
      element.textContent = text;
      document.body.appendChild(element);
      notice = element;
      noticeTimer = setTimeout(() => {
        if (element.parentNode) element.parentNode.removeChild(element);
        if (notice === element) notice = null;
        noticeTimer = undefined;
      }, ms);
    } catch {
      // A notice is a courtesy; the restore itself is done.
    }
  };

  const readOrientation = () => {
    try {
      const stored = window.localStorage.getItem(ORIENTATION_KEY);
      return stored === "auto" || stored === "landscape" || stored === "portrait" ? stored : "portrait";
    } catch {
      return "portrait";
    }
  };

  /** @param {string} mode */
  const setOrientation = (mode) => {
    try {
      host?.setOrientation(mode);
    } catch {
      // The next repeat, or the next time the panel is shown, tries again.
    }
  };

  // The host may reset the orientation while the panel opens; the repeats make it stick.
  const applySavedOrientation = () => {
    const mode = readOrientation();
    if (!hostHas("setOrientation")) return;
    setOrientation(mode);
    for (const delay of ORIENTATION_REPEATS_MS) setTimeout(() => setOrientation(mode), delay);
  };

  /** @type {number | undefined} */
  let lastMirroredHash;
  const doBackup = () => {
    try {
      const keys = collectKeys();
      const hash = strHash(JSON.stringify(keys));
      if (hash === lastMirroredHash) return;
      if (!hostHas("backupState")) return;
      const accepted = host?.backupState(JSON.stringify({ v: 1, ts: Date.now(), keys }));
      // Recorded only once the host confirms, so a refused mirror is sent again next time.
      if (accepted === true) lastMirroredHash = hash;
    } catch (error) {
      nLog(`backup misslyckades: ${messageOf(error)}`);
    }
  };

  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let pendingBackup;
  const scheduleBackup = () => {
    if (pendingBackup !== undefined) clearTimeout(pendingBackup);
    pendingBackup = setTimeout(() => {
      pendingBackup = undefined;
      doBackup();
    }, BACKUP_DELAY_MS);
  };

  /** @returns {Record<string, unknown>} */
  const readSelfInfo = () => {
    try {
      if (!hostHas("getSelfInfo")) throw new Error("Native.getSelfInfo saknas");
      const parsed = JSON.parse(host?.getSelfInfo());
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
    } catch (error) {
      nLog(`getSelfInfo misslyckades: ${messageOf(error)}`);
      return {};
    }
  };

  const isVisible = () => document.visibilityState === "visible";

  let initialised = false;
  const init = () => {
    if (initialised) return;
    initialised = true;

    applySavedOrientation();

    // A hint that something arrived. The application reads its inbox on its own timer; a
    // handler the application has already installed is left in place.
    if (typeof w.__zvOnNativeEvent !== "function") w.__zvOnNativeEvent = () => undefined;

    document.addEventListener("visibilitychange", () => {
      if (isVisible()) applySavedOrientation();
      scheduleBackup();
    });
    window.addEventListener("focus", applySavedOrientation);

    doBackup();
    setInterval(() => {
      if (isVisible()) scheduleBackup();
    }, TICK_MS);

    if (restoredCount > 0) {
      nLog(`restore: ${restoredCount} nycklar återställda från säkerhetskopia`);
      toast(`Återställde data från säkerhetskopia (${restoredCount} nycklar)`, RESTORE_NOTICE_MS);
    }

    w.ZV = {
      version: VERSION,
      self: readSelfInfo,
      /** @param {unknown} flag */
      loopback: (flag) => {
        const on = Boolean(flag);
        try {
          if (hostHas("setLoopback")) host?.setLoopback(on);
        } catch {
          // A diagnostic switch: its failure changes nothing else.
        }
        return `loopback: ${on}`;
      },
      backupNow: () => {
        doBackup();
        return "ok";
      },
      export: () => {
        doBackup();
        try {
          return hostHas("exportSnapshot") ? host?.exportSnapshot() : undefined;
        } catch {
          return undefined;
        }
      },
    };

    const self = readSelfInfo();
    /** @param {unknown} value */
    const shown = (value) => (value === undefined || value === null || value === "" ? "?" : String(value));
    nLog(
      `overlay v${VERSION} aktiv — uid=${shown(self.uid)} callsign=${shown(self.callsign)} lagring=${shown(self.storeRoot)}`,
    );
  };

  if (document.body) init();
  else document.addEventListener("DOMContentLoaded", init);
})();
