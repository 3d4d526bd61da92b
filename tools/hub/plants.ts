/**
 * Lettuce: a new batch is planted with a plant the device's table knows. Its own module, so that the
 * console can use it at load time without waiting for hub.ts (the two import each other).
 */
export const DEFAULT_PLANT_ID = '12000000-0000-0000-0000-000000000001';
