import { expect, test } from '@playwright/test';
import { createMember, demoLogin, serviceUrl } from './support/service.ts';

test('the service serves the app, which opens on the Login screen', async ({ page }) => {
  const response = await page.goto(serviceUrl);
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('VELNA');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toBeVisible();
});

test('a path of the app that is not a file loads the app too', async ({ page }) => {
  await page.goto(new URL('some/route', serviceUrl).href);
  await expect(page).toHaveTitle('VELNA');
});

test('the page reaches the API on its own origin, with members made by the test', async ({
  page,
}) => {
  const member = await createMember();
  await page.goto(serviceUrl);
  const answers = await page.evaluate(
    async ([member, demo]) => {
      const signIn = async (email: string, password: string) => {
        const query = new URLSearchParams({ email, password }).toString();
        const response = await fetch(`api/login?${query}`, { method: 'POST' });
        return response.json();
      };
      const own = await signIn(member.email, member.password);
      const polls = await fetch('api/getpolls', {
        headers: {
          'Content-type': 'application/x-www-form-urlencoded',
          Authorization: own.data.token,
        },
      });
      return { own, demo: await signIn(demo.email, demo.password), polls: await polls.json() };
    },
    [member, demoLogin] as const,
  );
  expect(answers.own).toMatchObject({ status: true, data: { id: member.id, name: member.name } });
  expect(answers.demo).toMatchObject({ status: true, data: { name: 'Mara Lindqvist' } });
  expect(answers.polls.data).toHaveLength(3);
});
