// When a text the camera keeps finding goes out again.

/** The same code in view is delivered again after this long, so a text refused once can be read again. */
export const REPEAT_DELIVERY_MS = 3000;

export interface Delivery {
  text: string;
  at: number;
}

/** A found text goes out when it differs from the last delivery or that one is more than 3 s old. */
export function shouldDeliver(last: Delivery | null, text: string, now: number): boolean {
  return last === null || last.text !== text || now - last.at > REPEAT_DELIVERY_MS;
}
