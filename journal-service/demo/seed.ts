/*
 * Generates demo data, writes it to the store and returns totals that include the lead's own
 * sheet.
 */
import type { DemoSeeder } from '../src/ops/demo-seeder.js';
import { generateDemoData, seedDemoData } from './demo-data.js';

export const seedDemo: DemoSeeder['seedDemo'] = async (store, options) => {
  const data = generateDemoData(options);
  await seedDemoData(store, data);
  return {
    mandirs: data.sheets.length,
    contacts: data.sheets.reduce((sum, { rows }) => sum + rows.length, 0),
  };
};
