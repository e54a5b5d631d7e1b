import type { Page } from 'playwright-core';

// The browser hands a multipart body with files to nobody watching the page's requests, so the form the
// app sends is kept as it goes out (XMLHttpRequest and fetch alike) and read back here.

export type SentForm = { fields: [string, string][]; photos: Buffer[] };

/** Before the page loads: keeps every FormData the app sends. */
export async function keepSentForms(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kept: FormData[] = [];
    (window as unknown as { sentForms: FormData[] }).sentForms = kept;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof FormData) kept.push(body);
      return send.call(this, body);
    };
    const fetchOf = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (init?.body instanceof FormData) kept.push(init.body);
      return fetchOf(input, init);
    };
  });
}

/** The last form the app sent: its text fields in order, and its file parts' bytes. */
export async function lastSentForm(page: Page): Promise<SentForm> {
  const sent = await page.evaluate(async () => {
    const form = (window as unknown as { sentForms: FormData[] }).sentForms.at(-1);
    if (!form) throw new Error('no form sent');
    const fields: [string, string][] = [];
    const photos: string[] = [];
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') fields.push([name, value]);
      else {
        const bytes = new Uint8Array(await value.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 8192)
          text += String.fromCharCode(...bytes.subarray(i, i + 8192));
        photos.push(`${name}:${btoa(text)}`);
      }
    }
    return { fields, photos };
  });
  for (const photo of sent.photos)
    if (!photo.startsWith('photo:')) throw new Error('a file part not named photo');
  return { fields: sent.fields, photos: sent.photos.map((p) => Buffer.from(p.slice(6), 'base64')) };
}
