/** Plant names by plant id and language tag. Only the English names are shown. */
export const plantNames: Readonly<Record<string, Readonly<Record<'en' | 'zh-Hans', string>>>> = Object.freeze(
  {
    '12000000-0000-0000-0000-000000000000': { en: 'Generic', 'zh-Hans': '通用' },
    '12000000-0000-0000-0000-000000000001': { en: 'Lettuce', 'zh-Hans': '生菜/莴苣' },
    '12000000-0000-0000-0000-000000000002': { en: 'Tomato', 'zh-Hans': '西红柿' },
    '12000000-0000-0000-0000-000000000003': { en: 'Bell Pepper', 'zh-Hans': '甜椒' },
    '12000000-0000-0000-0000-000000000004': { en: 'Pepper', 'zh-Hans': '辣椒' },
    '12000000-0000-0000-0000-000000000005': { en: 'Cucumber', 'zh-Hans': '黄瓜' },
    '12000000-0000-0000-0000-000000000006': { en: 'Celery', 'zh-Hans': '芹菜' },
    '12000000-0000-0000-0000-000000000007': { en: 'Spinach', 'zh-Hans': '菠菜' },
    '12000000-0000-0000-0000-000000000008': { en: 'Green Onion', 'zh-Hans': '葱' },
    '12000000-0000-0000-0000-000000000009': { en: 'Asparagus', 'zh-Hans': '芦笋' },
    '12000000-0000-0000-0000-000000000010': { en: 'Strawberry', 'zh-Hans': '草莓' },
    '12000000-0000-0000-0000-000000000011': { en: 'Water Spinach', 'zh-Hans': '空心菜' },
  },
);

export const GENERIC_PLANT_ID = '12000000-0000-0000-0000-000000000000';

/** What a plant the table does not know is called when the cloud sends no name for it either. */
export const UNKNOWN_PLANT_NAME = 'Plant';

/**
 * The English name of a plant: the table's, else the cloud's own name from the batch information,
 * else "Plant" (never "Generic": that is a plant of its own, and calling basil so is wrong).
 */
export function getPlantName(plantId: string, cloudName?: string | null): string {
  const known = plantNames[plantId];
  if (known) return known.en;
  const name = cloudName?.trim();
  return name ? name : UNKNOWN_PLANT_NAME;
}
