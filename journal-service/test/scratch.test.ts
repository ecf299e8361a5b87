/*
 * Plays out overlapping saves of one contact by two users and prints the resulting city, zip and
 * history; the only thing it asserts is that each save answers 200.
 */
import { it, expect } from 'vitest';
import { LEAD, VOLUNTEER } from '../demo/demo-data.js';
import { contactRecords, testService } from './helpers.js';
it('scratch', async () => {
  const t = await testService({ mandirs: 2, contacts: 4 });
  const recs = async (e: string) => (await contactRecords(t, 17, e))[1]!;
  const INFO = ['Address', 'City', 'State', 'Zip', 'Cell Number', 'Email'];
  const put = async (e: string, rec: any, ch: Record<string, string>) => {
    // All six cells are sent, in INFO order. Those not in ch come from rec as it was when read, so
    // an older rec sends older values.
    const r = await t.app.inject({ method: 'PUT', url: '/api/Torvel/17', headers: await t.auth(e),
      payload: { range: rec.formData[1].range, data: INFO.map((h) => ch[h] ?? rec.itemData[h]) } });
    expect(r.statusCode).toBe(200);
  };
  let a = await recs(VOLUNTEER); let b = await recs(LEAD);
  await put(VOLUNTEER, a, { City: 'X' }); a = await recs(VOLUNTEER);
  await put(LEAD, b, { Zip: 'Z' }); b = await recs(LEAD);
  await put(VOLUNTEER, a, { City: 'Y' });
  await put(LEAD, b, { City: 'W' });
  const s = (await recs(LEAD)).itemData;
  console.log(s['City'], s['Zip'], JSON.stringify(await t.store.historyOf((await t.store.findSheet('17'))!, { rowIndex: 1 })));
});
