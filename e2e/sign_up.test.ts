// Signing up over a bad link: a retry after a lost answer finds the member the first request made.
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, newPhone, openApp, startHarness } from './harness';

let h: Harness;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  await h?.close();
});

describe('a repeated sign-up', () => {
  it('makes one member when the first answer is lost, with the browser as its device', async () => {
    const context = await newPhone(h);
    contexts.push(context);
    const page = await openApp(context);
    const sent: string[] = [];
    let lose = true;
    await page.route('**/api/register', async (route) => {
      sent.push(route.request().postData() ?? '');
      // The server makes the member; its answer never reaches the phone.
      const answer = await route.fetch();
      if (lose) {
        lose = false;
        await answer.body();
        return route.abort('connectionreset');
      }
      return route.fulfill({ response: answer });
    });
    const field = page.getByRole('textbox', { name: 'Adınız' });
    await field.fill('Yol Adamı');
    await page.getByRole('button', { name: 'Başla' }).click();
    await page.getByRole('alert').waitFor();
    expect((await h.server.admin.listMembers()).filter((m) => m.name === 'Yol Adamı')).toHaveLength(1);

    await page.getByRole('button', { name: 'Başla' }).click();
    await expect
      .poll(() => page.locator('[data-screen]').first().getAttribute('data-screen'))
      .toBe('pending');
    const members = (await h.server.admin.listMembers()).filter((m) => m.name === 'Yol Adamı');
    expect(members).toHaveLength(1);
    expect(members[0].device).toMatch(/^Chrome \d+ · Android|^Chrome \d+ · Linux/);
    const ids = sent.map((body) => JSON.parse(body).request_id as string);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(ids[1]).toBe(ids[0]);
    // The phone holds the token the second answer gave, which works.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velber.token') ?? 'null'));
    const me = await fetch(`${h.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
  });

  it('keeps the focus in the field when the name is refused', async () => {
    const context = await newPhone(h);
    contexts.push(context);
    const page = await openApp(context);
    const field = page.getByRole('textbox', { name: 'Adınız' });
    await field.fill('V');
    await page.getByRole('button', { name: 'Başla' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('v-name');
  });
});
