// Events announced on the page (window) for every part that listens, whatever layer it is in.

/** A link to the unit server came up: waiting work can go now instead of after its back-off. */
export const SERVER_CONNECTED_EVENT = "zv-server-connected";
