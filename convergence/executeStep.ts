// One step of a simulated run: a medic's work on a device, or a fault of the network or the
// server, or time passing. A step that names a device no run has, does nothing.

import {
  editCard,
  evacuateCards,
  giveTreatment,
  recordVitals,
  registerCard,
  removeCard,
  restoreCard,
} from "./cardSteps";
import type { Device } from "./device";
import type { Step } from "./operations";
import { answerOffer, offerCard, resolveConflict, takeOverCard } from "./serverSteps";
import type { SimRun } from "./simRun";

/**
 * Steps with a `d` go to one device and are not awaited; the steps on the server or the clock
 * finish before this resolves.
 */
export async function executeStep(run: SimRun, step: Step): Promise<void> {
  if ("d" in step) {
    // With five devices, `d` 7 picks index 2; with none, the remainder is NaN and the guard below
    // skips the step.
    const device = run.devices[step.d % run.devices.length];
    if (device) executeDeviceStep(run, device, step);
    return;
  }
  switch (step.t) {
    case "serverDown":
      // The address is cleared and the streams cut first, so requests made while the server stops
      // are refused at the link.
      run.net.serverDown();
      await run.server.down(step.hard);
      return;
    case "serverUp":
      run.net.serverUrl = await run.server.start();
      return;
    case "wait":
      await run.world.advance(step.ms);
      return;
  }
}

function executeDeviceStep(run: SimRun, device: Device, step: Extract<Step, { d: number }>): void {
  switch (step.t) {
    case "register":
      registerCard(run, device, step);
      return;
    case "edit":
      editCard(device, step);
      return;
    case "vital":
      recordVitals(device, step);
      return;
    case "treatment":
      giveTreatment(device, step);
      return;
    case "delete":
      removeCard(device, step);
      return;
    case "undo":
      device.store.performUndo();
      return;
    case "restore":
      restoreCard(device, step);
      return;
    case "evacuate":
      evacuateCards(device, step);
      return;
    case "takeover":
      takeOverCard(run, device, step);
      return;
    case "offer":
      offerCard(run, device, step);
      return;
    case "answer":
      answerOffer(run, device, step);
      return;
    case "resolve":
      resolveConflict(run, device, step);
      return;
    case "offline":
      device.link.goOffline();
      return;
    case "online":
      if (device.link.offline) {
        // Cleared before `backOnline`, since the link refuses whatever is sent while the flag is
        // set. A device already online skips both.
        device.link.offline = false;
        device.backOnline();
      }
      return;
    case "reload":
      // Offline state and fault profile belong to the link, so they outlast the page.
      device.reload();
      return;
    case "faults":
      // An unknown level means no faults. Streams already open keep the profile and random
      // sequence they started with.
      device.link.setFaults(step.level, step.seed);
      return;
  }
}
