/*
 * Checks which base URLs the app accepts and that its endpoint addresses follow the one in force.
 * baseUrlProblem returns null for a usable value, and setBaseUrl throws on any other. The base URL
 * is module state that outlives a test, so each test that reads an address sets its own first.
 */
import { describe, expect, it } from 'vitest';
import { baseUrlProblem, Constants, setBaseUrl, BaseUrlError } from './Constants.ts';

describe('the base URL setting', () => {
  // Usable means https, or http on the local machine only, with a closing slash and no credentials
  // or query. The last row ends in a slash and is still refused.
  it.each([
    ['https://members.example.org/', true],
    ['https://members.example.org/app/', true],
    ['http://localhost:8080/', true],
    ['http://127.0.0.1:4173/', true],
    ['https://members.example.org', false],
    ['http://members.example.org/', false],
    ['http://192.168.1.5/', false],
    ['ftp://localhost/', false],
    ['members.example.org/', false],
    ['https://u:p@members.example.org/', false],
    ['https://members.example.org/?x=1/', false],
  ])('%s usable: %s', (value, usable) => {
    expect(baseUrlProblem(value) === null).toBe(usable);
  });

  it('refuses an unusable value and keeps the one in force', () => {
    setBaseUrl('https://a.example/');
    expect(() => setBaseUrl('http://b.example/')).toThrow(BaseUrlError);
    // The address reflects a URL set after the import, so it is built when read.
    expect(Constants.getPollsUrl).toBe('https://a.example/api/getpolls');
  });

  it('puts every endpoint under the base URL', () => {
    setBaseUrl('https://a.example/v2/');
    expect([
      Constants.loginUrl,
      Constants.getMessagesUrl,
      Constants.sendMessageUrl,
      Constants.getPollsUrl,
      Constants.sendPollUrl,
      Constants.getNewsUrl,
      Constants.updateProfileUrl,
      Constants.logoutUrl,
    ]).toEqual([
      'https://a.example/v2/api/login?email=username_placeholder&password=password_placeholder',
      'https://a.example/v2/api/getmessages',
      'https://a.example/v2/api/send_message',
      'https://a.example/v2/api/getpolls',
      'https://a.example/v2/api/send_poll',
      'https://a.example/v2/api/getnews',
      'https://a.example/v2/api/update_profile',
      'https://a.example/v2/api/logout',
    ]);
  });
});
