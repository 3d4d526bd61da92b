/** Writes preferences as fast as it can until it is killed; the kill test then reopens the file. */
import { PreferenceStore } from '../preference-store';

const store = await PreferenceStore.open(process.env.PREF_DIR!);
const bulk = Array.from({ length: 2000 }, (_, i) => `entry-${i}-${'x'.repeat(40)}`);
await store.setStringList('bulk', bulk);
process.stdout.write('ready\n');
for (let i = 1; ; i++) await store.setInt('counter', i);
