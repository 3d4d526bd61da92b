/** Epoch seconds, the unit of every time the cloud's messages carry. */
export const seconds = (ms = Date.now()) => Math.floor(ms / 1000);
