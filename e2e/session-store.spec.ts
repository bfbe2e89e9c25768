import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { harness } from './support/sessionStoreHarness.ts';

declare global {
  var sessionStore: typeof harness;
}

let bundle = '';

// The harness goes into the app's page as an inline script, which the service's content
// security policy refuses to the app itself.
test.use({ bypassCSP: true });

test.beforeAll(async () => {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./support/sessionStoreHarness.ts', import.meta.url)),
        formats: ['iife'],
        name: 'sessionStoreHarness',
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result)
      bundle += result.output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
  }
  expect(bundle).toContain('sessionStore');
});

async function load(page: Page) {
  await page.goto('/');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => sessionStore.restart());
}

/** Everything the origin keeps in localStorage and in the credentials database, as text. */
async function storedText(page: Page) {
  return page.evaluate(async () => {
    const local = Object.entries(localStorage).map(([k, v]) => `${k}=${v}`);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velna-credentials');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const secrets = await new Promise<unknown[]>((resolve, reject) => {
      const names = Array.from(db.objectStoreNames);
      if (!names.includes('secrets')) return resolve([]);
      const req = db.transaction('secrets').objectStore('secrets').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const sealed = secrets.map((s) => {
      const { data } = s as { data: ArrayBuffer };
      return new TextDecoder('latin1').decode(data);
    });
    return { local, sealed };
  });
}

test('keeps the session across reloads, with the secrets encrypted, and clears it all', async ({
  page,
}) => {
  await load(page);
  await page.evaluate(async () => {
    const prefs = await sessionStore.obtainPreferences();
    await prefs.setString('login_token', 'token-5ecret');
    await prefs.setString('email_pref', 'ann@example.org');
    await prefs.setInt('user_id_pref', 42);
    await prefs.setBool('remember_me', true);
    await sessionStore.writeRememberedPassword('pa55&word');
  });

  const stored = await storedText(page);
  expect(stored.local.join()).toContain('ann@example.org');
  for (const secret of ['token-5ecret', 'pa55&word']) {
    expect(stored.local.join()).not.toContain(secret);
    expect(stored.sealed.join()).not.toContain(secret);
  }
  expect(stored.sealed).toHaveLength(2);

  await load(page);
  const after = await page.evaluate(async () => {
    const prefs = await sessionStore.obtainPreferences();
    return {
      token: prefs.getString('login_token'),
      email: prefs.getString('email_pref'),
      id: prefs.getInt('user_id_pref'),
      remember: prefs.getBool('remember_me'),
      password: await sessionStore.readRememberedPassword(prefs),
    };
  });
  expect(after).toEqual({
    token: 'token-5ecret',
    email: 'ann@example.org',
    id: 42,
    remember: true,
    password: 'pa55&word',
  });

  await page.evaluate(async () => {
    const prefs = await sessionStore.obtainPreferences();
    await prefs.clear();
    await sessionStore.deleteRememberedPassword();
  });
  await load(page);
  const cleared = await page.evaluate(async () => {
    const prefs = await sessionStore.obtainPreferences();
    return { keys: prefs.keys(), password: await sessionStore.readRememberedPassword(prefs) };
  });
  expect(cleared).toEqual({ keys: [], password: '' });
  const left = await storedText(page);
  expect(left.local.filter((entry) => entry.startsWith('CapacitorStorage.'))).toEqual([]);
  expect(left.sealed).toEqual([]);
});

test('reads a password that only the preference store holds', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.password', 'older one'));
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => sessionStore.restart());
  const password = await page.evaluate(async () =>
    sessionStore.readRememberedPassword(await sessionStore.obtainPreferences()),
  );
  expect(password).toBe('older one');
});

test('the credential key cannot be read out of the browser', async ({ page }) => {
  await load(page);
  await page.evaluate(() => sessionStore.writeRememberedPassword('x'));
  const exported = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('velna-credentials');
      open.onsuccess = () => resolve(open.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('main');
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    try {
      await crypto.subtle.exportKey('raw', key);
      return 'exported';
    } catch (error) {
      return `${(error as Error).name}; extractable=${key.extractable}`;
    }
  });
  expect(exported).toBe('InvalidAccessError; extractable=false');
});
