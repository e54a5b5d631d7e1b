/*
 * Runs the app twice on one data folder to test its own timed sweeps. The first run creates photos
 * that rows hold; with the app closed, file times are set back and stray files planted, and the
 * second run must remove just the old strays. Ages come from modification times, so no test has to
 * wait an hour.
 */
import fs from 'node:fs';
import path from 'node:path';
import { dataUri, jpeg, listingFields, makeApp, post, register, tempDir } from './helpers';

const HOURS = 3600_000;
const name = (c: string) => `${c.repeat(32)}.jpg`;

function plant(dir: string, file: string, ageMs: number) {
  fs.writeFileSync(path.join(dir, file), 'bytes of an upload that never committed');
  setAge(dir, file, ageMs);
}
function setAge(dir: string, file: string, ageMs: number) {
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(path.join(dir, file), at, at);
}

async function until(condition: () => boolean, what: string) {
  // Polls every 20 ms and gives up after 10 s with an error naming what was awaited.
  for (const deadline = Date.now() + 10_000; !condition();) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('sweeps photo files no row holds once they are an hour old, at start and then periodically', async () => {
  const dataDir = tempDir();
  let app = await makeApp({ dataDir });
  const user = await register(app);
  expect((await post(app, 'add_car.php', await listingFields(user.phone), user.token)).body.status).toBe(
    'success',
  );
  const profile = await post(app, 'update_profile_image.php', { image: dataUri(await jpeg()) }, user.token);
  expect(profile.body.status).toBe('success');
  const photos = app.photos.dir;
  const held = fs.readdirSync(photos);
  // Two listing photos and one profile photo.
  expect(held).toHaveLength(3);
  await app.close();

  // Everything old, as after a long run; two uploads that never committed, one of them still fresh.
  for (const file of held) setAge(photos, file, 5 * HOURS);
  plant(photos, name('a'), 2 * HOURS);
  plant(photos, name('b'), 10 * 60_000);
  plant(photos, 'notes.txt', 5 * HOURS); // not a name of ours: left alone

  app = await makeApp({ dataDir, photoSweepMs: 100 });
  try {
    const present = (file: string) => fs.existsSync(path.join(photos, file));
    await until(() => !present(name('a')), 'the old orphan to go at start');
    expect(fs.readdirSync(photos).sort()).toEqual([...held, name('b'), 'notes.txt'].sort());

    // Planted once the start-up orphan is already gone, so it takes a later, timed sweep to remove
    // it.
    plant(photos, name('c'), 2 * HOURS);
    await until(() => !present(name('c')), 'the periodic sweep');
    expect(present(name('b'))).toBe(true);
    for (const file of held) expect(present(file)).toBe(true);
  } finally {
    await app.close();
  }
});
