/** Lettuce: a new batch is planted with a plant the device's table knows. */
export const DEFAULT_PLANT_ID = '12000000-0000-0000-0000-000000000001';
