/*
 * Shows that stored pictures still load when the same data folder is served on another port. It
 * starts real servers one after the other, stores pictures and records through the first, closes
 * it, and looks at the same screens through the second. A second test does the same with demo data
 * seeded by the command line tool. Both pass the page through a watcher for content policy
 * refusals and read the address written in each image checked, so a picture that still points at
 * the old port is caught. Servers and phones are noted in shared lists for the clean-up at the
 * end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { buildApp } from '../../packages/server/src/app.ts';
import { demoPeople } from '../../packages/server/src/cli/demoData.ts';
import { runCli } from '../../packages/server/test/support/processes.ts';
import { loadConfig } from '../../packages/server/src/config.ts';
import { chooseInMenu, closeAll, createUser, currentPage, dbSet, expectToast, launchBrowser, makeAdmin, openApp, openPhone, type PhonePage, pngFile, recordUid, row, shot, signInApi, signInThroughUi, skipReason, solidPng, tapAt, type TestServer, type TestSession, waitForScreen } from './support/index.ts';
import { APP_DIST } from './support/build.ts';
import { createFamily, pickPicture } from './support/rewards.ts';

const reason = skipReason();

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    // Listening on port 0 lets the system pick a free port. The probe is closed before the number
    // is handed on, since the server could not listen there otherwise.
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** The real server on a given data folder, on a port of its own; closing it keeps the folder. */
async function serveAt(dataDir: string): Promise<TestServer & { appUrl: string }> {
  // The port is chosen before the configuration is built, because the server is told its port
  // through it.
  const port = await freePort();
  // The data folder is the one thing two calls can share. Served again with the same folder, the
  // records and files are the same and the port is new.
  const env = {
    PLIMORA_AUTH_RATE_LIMITS: 'off',
    PLIMORA_APP_DIST: APP_DIST,
    PLIMORA_HOST: '127.0.0.1',
    PLIMORA_PORT: String(port),
    PLIMORA_DATA: dataDir,
  };
  const app = await buildApp({ config: loadConfig(env), env, logLevel: false });
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    // The app is already built when listening fails, so it is closed before the retry or the
    // error. A port that was taken leads to a new call with a new port, and other errors go to the
    // caller.
    await app.close();
    // Another test file, running beside this one, took the port between the probe and the listen.
    if ((error as { code?: string }).code === 'EADDRINUSE') return serveAt(dataDir);
    throw error;
  }
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    app,
    baseUrl,
    appUrl: `${baseUrl}/app/`,
    dataDir,
    async signUp(email, password) {
      const response = await fetch(`${baseUrl}/v1/auth/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      // A refused sign-up stops here with its status, instead of handing back an error body as if
      // it were a session.
      if (!response.ok) throw new Error(`sign-up of ${email} failed: ${response.status}`);
      return (await response.json()) as TestSession;
    },
    close: () => app.close(),
  };
}

/** Records every refusal of the page's content policy, from the first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // The script runs before the page's own scripts, so this has to be called before the app is
  // opened. It runs again for each new document, with a fresh list, so the answer covers the
  // document now shown. An image blocked by the policy would be noted as "img-src" followed by its
  // address.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

/** Waits until the picture has loaded with pixels of its own, and answers its address. */
async function loadedPicture(picture: Locator): Promise<string> {
  // Attached is enough here. The picture need not be in view, as with the avatar in a menu that is
  // still sliding in.
  await picture.waitFor({ state: 'attached' });
  // While loading this gives false, and for a broken image 0. Neither is greater than 0, so the
  // poll goes on until a real width arrives, such as 96 for a picture 96 pixels wide.
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  // The attribute is read as written. The element's src property would be completed to a full
  // address and hide whether the app used a relative one.
  return (await picture.getAttribute('src')) ?? '';
}

describe.skipIf(reason !== null)(`pictures after the server moves${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let browser: Browser;
  let dataDir: string;
  let demoDir: string;
  // Holds the servers still running. One that a test closes itself is taken out again, so the
  // clean-up does not close it twice.
  const servers: TestServer[] = [];
  const phones: PhonePage[] = [];
  let n = 0;
  // The counter keeps two addresses apart even when they are made within the same millisecond.
  const address = (who: string) => `${who}.${Date.now()}.${++n}@escola.example`;

  beforeAll(async () => {
    browser = await launchBrowser();
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-pictures-'));
    demoDir = await mkdtemp(join(tmpdir(), 'plimora-pictures-demo-'));
  });
  afterAll(async () => {
    // The entries are functions, so nothing closes before closeAll calls it. The checks on browser
    // and folders cover a setup that failed halfway and left some of them unset.
    await closeAll([
      ...phones.map((phone) => () => phone.close()),
      () => browser?.close(),
      ...servers.map((server) => () => server.close()),
      ...[dataDir, demoDir].map((dir) => () => (dir ? rm(dir, { recursive: true, force: true }) : undefined)),
    ]);
  });

  async function phoneOn(): Promise<{ page: Page; violations: () => Promise<string[]>; phone: PhonePage }> {
    const phone = await openPhone(browser);
    // Noted before the watcher is installed, so the phone is still closed if that step fails.
    phones.push(phone);
    return { page: phone.page, violations: await watchPolicy(phone.page), phone };
  }

  it('shows every picture stored while the deployment was served on another port', async () => {
    // Port A: the parent puts up a profile picture and an award picture through the app; the
    // child's record holds the default picture's absolute address, and a partner the absolute
    // address its upload answered, as records stored them before (and other clients still do).
    const first = await serveAt(dataDir);
    servers.push(first);
    const { parent, children } = await createFamily(first, address, 'Paula Lima', ['Caio Lima']);
    const [caio] = children;
    // The student's id is part of the path and of the record written below, so the test stops here
    // if the family came without it.
    if (!caio?.studentUid) throw new Error('no child');
    const { defaultPictureURL } = (await (await fetch(`${first.baseUrl}/v1/config`)).json()) as { defaultPictureURL: string };
    // The address must really contain the first server's port. If it were relative already, the
    // rest of the test would prove nothing about moving.
    expect(defaultPictureURL.startsWith(`${first.baseUrl}/v1/files/commons/`)).toBe(true);
    // Written as the child itself. The entry under parents keeps the child on the parent's list,
    // and profilePicture holds the full address on the first port.
    await dbSet(first, caio, `students/${caio.studentUid}`, {
      uid: caio.studentUid, name: 'Caio Lima', lowerCaseName: 'caio lima', email: caio.email, userUid: caio.uid,
      userActive: true, sendInvite: true, punctuation: 0, parents: { [parent.uid]: true }, profilePicture: defaultPictureURL,
    });

    const adminEmail = address('admin');
    await createUser(first, adminEmail, { role: 'teacher', name: 'Ana Admin' });
    await makeAdmin(first, adminEmail);
    // Signing in comes after makeAdmin, so the token used for the upload is issued to an account
    // that is already an administrator.
    const admin = await signInApi(first, adminEmail, 'segredo123');
    const partnerUid = recordUid();
    // The picture travels as a data URL inside JSON, not as raw bytes.
    const upload = await fetch(`${first.baseUrl}/v1/bucket/partner/${partnerUid}.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${admin.session.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ dataUrl: `data:image/png;base64,${solidPng(200, 120, [0, 150, 136]).toString('base64')}` }),
    });
    const { downloadURL } = (await upload.json()) as { downloadURL: string };
    // Again a full address on the first port. It goes into the partner's record unchanged, as the
    // second case that must outlive the move.
    expect(downloadURL.startsWith(`${first.baseUrl}/v1/files/partner/`)).toBe(true);
    await dbSet(first, admin, `partners/${partnerUid}`, {
      uid: partnerUid, name: 'Livraria Central', address: 'Rua A, 1', phone: '11 3333-0000', site: '', partnershipType: 'Desconto',
      info: 'Livros', isActive: true, imageUrl: downloadURL,
    });

    const onA = await phoneOn();
    await openApp(onA.page, first.appUrl);
    await signInThroughUi(onA.page, parent.email, parent.password, 'parentsDashboard');
    await chooseInMenu(onA.page, 'Perfil');
    await waitForScreen(onA.page, 'profileParents');
    // The wait for the file chooser starts before the tap and is awaited after it. Started later,
    // it could miss the event.
    const chooser = onA.page.waitForEvent('filechooser');
    await tapAt(onA.page, '[data-action="edit-picture"]');
    await (await chooser).setFiles(await pngFile('perfil', 96, 96));
    await expectToast(onA.page, 'Foto de perfil alterada com sucesso');
    await chooseInMenu(onA.page, 'Catalago de Prêmios');
    await waitForScreen(onA.page, 'awardsList');
    await tapAt(onA.page, '[data-action="add"]');
    await waitForScreen(onA.page, 'newAward');
    await currentPage(onA.page).locator('ion-input[data-field="name"] input').fill('Sorvete');
    await currentPage(onA.page).locator('select[data-field="type"]').selectOption({ index: 1 });
    await pickPicture(onA.page, solidPng(320, 180, [255, 140, 0]));
    await tapAt(onA.page, '[data-action="save"]');
    await expectToast(onA.page, 'Prêmio criado com sucesso');
    // Read while the page still shows the app on the first port, since the list belongs to that
    // document.
    expect(await onA.violations()).toEqual([]);
    expect(onA.phone.unexpectedErrors()).toEqual([]);
    // With the first server gone, a picture that still points at its port cannot load. It also
    // frees the data folder before the second server opens it.
    await first.close();
    servers.splice(servers.indexOf(first), 1);

    // Port B, the same data folder: every picture loads from where the app is now served.
    const second = await serveAt(dataDir);
    servers.push(second);
    // On the same port the old full addresses would load as before and the checks below would pass
    // without meaning anything.
    expect(second.baseUrl).not.toBe(first.baseUrl);
    const onB = await phoneOn();
    await openApp(onB.page, second.appUrl);
    await signInThroughUi(onB.page, parent.email, parent.password, 'parentsDashboard');

    await chooseInMenu(onB.page, 'Catalago de Prêmios');
    await waitForScreen(onB.page, 'awardsList');
    const award = await loadedPicture(row(onB.page, 'Sorvete').locator('img.award-picture'));
    // The stored address began with the scheme, host and port. What the page shows must begin at
    // the path, so that it follows whatever port serves the app.
    expect(award.startsWith('/v1/files/awards/')).toBe(true);

    await chooseInMenu(onB.page, 'Listagem de Parceiros');
    await waitForScreen(onB.page, 'partnersList');
    const partner = await loadedPicture(row(onB.page, 'Livraria Central').locator('img.partner-picture'));
    // The record holds the full address on the first port, and the image must show just the part
    // from "/v1/files/partner/" on.
    expect(partner.startsWith('/v1/files/partner/')).toBe(true);
    await shot(onB.page, 'partners-on-second-port');

    await chooseInMenu(onB.page, 'Acompanhar Filhos');
    await waitForScreen(onB.page, 'childrenList');
    const avatar = await loadedPicture(row(onB.page, 'Caio Lima').locator('img.avatar'));
    // The default picture keeps its token when the host is dropped. A cut that lost the query
    // would fail here.
    expect(avatar.startsWith('/v1/files/commons/user-no-image.png?token=')).toBe(true);

    await chooseInMenu(onB.page, 'Perfil');
    await waitForScreen(onB.page, 'profileParents');
    const own = await loadedPicture(currentPage(onB.page).locator('[data-field="profile-picture"]'));
    expect(own.startsWith('/v1/files/users/')).toBe(true);
    await shot(onB.page, 'profile-on-second-port');
    await tapAt(onB.page, 'ion-menu-button');
    const menuAvatar = onB.page.locator('ion-menu .menu-avatar');
    // The menu and the profile must show the same address, so the picture just read on the profile
    // is the expected value.
    expect(await loadedPicture(menuAvatar)).toBe(own);
    // The menu slides in from the left, where x is below 0. Waiting for 0 or more keeps the
    // screenshot from catching it halfway, and a missing box counts as -1.
    await expect.poll(async () => (await menuAvatar.boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0);
    await shot(onB.page, 'menu-on-second-port');

    expect(await onB.violations()).toEqual([]);
    expect(onB.phone.unexpectedErrors()).toEqual([]);
  });

  it("shows the demo's pictures when the demo is seeded for port 8080 and served on another, as the README says", async () => {
    // Port 8080 is just a setting for the seeding, and nothing has to listen there. The demo gets
    // its own folder, apart from the first test's records.
    const seeded = await runCli(['seed-demo'], { PLIMORA_DATA: demoDir, PLIMORA_PORT: '8080' });
    // The error output is passed as the message, so a failed seeding shows its own reason.
    expect(seeded.code, seeded.stderr).toBe(0);
    const { email } = demoPeople.parent;
    // The password is read from the tool's output, as the next word after the address. Dots in the
    // address are escaped so that they match nothing but dots.
    const password = new RegExp(`${email.replace(/[.]/g, '\\.')}\\s+(\\S+)`).exec(seeded.stdout)?.[1];
    if (!password) throw new Error(`no password for ${email} in:\n${seeded.stdout}`);

    const server = await serveAt(demoDir);
    servers.push(server);
    const { page, violations, phone } = await phoneOn();
    await openApp(page, server.appUrl);
    await signInThroughUi(page, email, password, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    const avatars = currentPage(page).locator('[data-row] img.avatar');
    // Counting does not wait, so the first avatar must be there before the count is taken.
    await avatars.first().waitFor();
    const count = await avatars.count();
    // Without this check an empty list would skip the loop and pass.
    expect(count).toBeGreaterThan(0);
    // Each avatar must have loaded and must be the default picture, addressed from the path on and
    // with its token.
    for (let i = 0; i < count; i++) expect(await loadedPicture(avatars.nth(i))).toMatch(/^\/v1\/files\/commons\/user-no-image\.png\?token=/);
    await shot(page, 'demo-children-on-another-port');
    expect(await violations()).toEqual([]);
    expect(phone.unexpectedErrors()).toEqual([]);
  });
});
