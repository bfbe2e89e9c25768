/*
 * Exercises the session store inside a real page of the app, through a harness that Vite bundles
 * once and each test injects as a script. The tests write through the `sessionStore` global, then
 * check the outcome through that global or straight from localStorage and the `velna-credentials`
 * database. A navigation throws away the injected script but keeps the origin's storage, so the
 * harness has to be injected again after each one, and that is how persistence is told from
 * memory. `bundle` is the state the tests share and must be filled before the first page loads it.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { storedText } from './support/originStorage.ts';
import type { harness } from './support/sessionStoreHarness.ts';

/**
 * Types only, for the callbacks given to `page.evaluate`. The value lives in the page once the
 * bundle has run there; used in the Node process, the name would compile and then throw a
 * ReferenceError.
 */
declare global {
  var sessionStore: typeof harness;
}

let bundle = '';

// The harness goes into the app's page as an inline script, which the service's content
// security policy refuses to the app itself.
test.use({ bypassCSP: true });

test.beforeAll(async () => {
  // `write: false` hands the code back in memory, `configFile: false` keeps the project's own Vite
  // config out of it, and the `iife` format leaves no import or export statements, which a classic
  // script tag could not run.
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
  // Vite's `build` may return one output, an array of them or a watcher. The `'output' in result`
  // test rules out the watcher, and assets, which carry no `code`, add an empty string.
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result)
      bundle += result.output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
  }
  // An empty bundle would inject without an error and fail only later, at the first use of
  // `sessionStore`.
  expect(bundle).toContain('sessionStore');
});

/**
 * Navigation comes first because an injected script belongs to the current document and is lost
 * with it.
 */
async function load(page: Page) {
  await page.goto('/');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => sessionStore.restart());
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
  // Both places are searched. The sealed bytes were decoded one character per byte, so ASCII text
  // stored unencrypted would show up as itself.
  for (const secret of ['token-5ecret', 'pa55&word']) {
    expect(stored.local.join()).not.toContain(secret);
    expect(stored.sealed.join()).not.toContain(secret);
  }
  // The login token and the remembered password are the two sealed values; the e-mail, the id and
  // the flag add no third.
  expect(stored.sealed).toHaveLength(2);

  // A second load gives a new document, so what is read next has to come from storage, not from
  // variables of the first one.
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
  // Looks at the raw storage too, since a store that merely stopped listing its entries would pass
  // the check above. Other localStorage entries without the prefix may stay.
  const left = await storedText(page);
  expect(left.local.filter((entry) => entry.startsWith('CapacitorStorage.'))).toEqual([]);
  expect(left.sealed).toEqual([]);
});

test('reads a password that only the preference store holds', async ({ page }) => {
  await page.goto('/');
  // Written before the harness is injected and restarted, which is why `load` is not used here.
  // Playwright gives each test a fresh context, so no sealed password exists beside this entry.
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
  // Writes first so that there is a key to fetch below.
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
      // Web Crypto rejects the export of a non-extractable key with InvalidAccessError, and a key
      // keeps that flag when IndexedDB stores it. The returned string joins the error's name and
      // the flag, so both are checked in one comparison.
      await crypto.subtle.exportKey('raw', key);
      return 'exported';
    } catch (error) {
      return `${(error as Error).name}; extractable=${key.extractable}`;
    }
  });
  expect(exported).toBe('InvalidAccessError; extractable=false');
});

/** Runs `work` on the credentials database's sealed values, in the page. */
function withSecrets<T>(page: Page, work: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    async ({ work, arg }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velna-credentials');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const store = db.transaction('secrets', 'readwrite').objectStore('secrets');
      // `work` travels as source text because `page.evaluate` cannot pass a function as an
      // argument. It is rebuilt here as an expression and called with the store.
      const run = new Function('store', 'arg', `return (${work})(store, arg);`);
      // An IndexedDB transaction commits by itself once it has no pending request, so `work` must
      // make its first request at once and any further one inside a success handler.
      const result = await run(store, arg);
      db.close();
      return result as T;
    },
    { work, arg },
  );
}

/**
 * The IV is joined into a string so that a Set compares it by content: bytes 1, 2, 255 become
 * "1,2,255", whereas two arrays would differ by identity even with equal bytes.
 */
const ivOf = `(store, name) => new Promise((resolve) => {
  const req = store.get(name);
  req.onsuccess = () => resolve(Array.from(req.result.iv).join(','));
})`;

test('seals every write with a fresh IV', async ({ page }) => {
  await load(page);
  const ivs: string[] = [];
  // The same text goes twice under one name and once under another, so neither a repeated value
  // nor a repeated name may bring an IV back.
  for (const name of ['password', 'password', 'login_token']) {
    await page.evaluate(async (name) => {
      if (name === 'password') await sessionStore.writeRememberedPassword('same text');
      else await (await sessionStore.obtainPreferences()).setString('login_token', 'same text');
    }, name);
    // Read within the round, because the second password write replaces the first.
    ivs.push(await withSecrets<string>(page, ivOf, name));
  }
  expect(new Set(ivs).size).toBe(3);
});

test('a sealed value moved under another name does not open', async ({ page }) => {
  await load(page);
  await page.evaluate(async () => {
    await (await sessionStore.obtainPreferences()).setString('login_token', 'token-5ecret');
    await sessionStore.writeRememberedPassword('pa55');
  });
  // Copies the token's whole record, IV included, over the password's. The put is made inside the
  // get's success handler, while the transaction is still active.
  await withSecrets(
    page,
    `(store) => new Promise((resolve) => {
      const req = store.get('login_token');
      req.onsuccess = () => { store.put(req.result, 'password').onsuccess = () => resolve(null); };
    })`,
  );
  await page.evaluate(() => sessionStore.restart());
  // Both endings become strings: "read …" if the value opened, otherwise the error's name.
  // OperationError is what Web Crypto's `decrypt` gives when authentication fails, so a record
  // opens only under the name it was sealed for.
  const read = await page.evaluate(async () =>
    sessionStore.readRememberedPassword(await sessionStore.obtainPreferences()).then(
      (text) => `read ${text}`,
      (error: Error) => error.name,
    ),
  );
  expect(read).toBe('OperationError');
});
