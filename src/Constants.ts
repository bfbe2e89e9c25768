/**
 * The service's base URL and the eight endpoint URLs under it.
 *
 * The base URL is a build setting (VITE_BASE_URL); a web build without it talks to its own origin.
 * The Android app's origin is its own packaged files, so an Android build must name the service.
 * It must be https and end in "/"; plain http is allowed for localhost and 127.0.0.1 only, so a
 * development service can run without a certificate.
 */

import { Capacitor } from '@capacitor/core';

let configured: string | undefined;

export class BaseUrlError extends Error {
  override name = 'BaseUrlError';
}

/** Why `value` cannot serve as the base URL, or null when it can. */
export function baseUrlProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `The service address "${value}" is not a URL.`;
  }
  if (!value.endsWith('/')) return `The service address "${value}" must end in "/".`;
  if (url.search || url.hash) return `The service address "${value}" must not carry a query.`;
  if (url.username || url.password) return `The service address must not carry credentials.`;
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && local) return null;
  return `The service address "${value}" must be an https URL (http only for localhost and 127.0.0.1).`;
}

function defaultBaseUrl(): string {
  const setting = import.meta.env?.VITE_BASE_URL as string | undefined;
  if (setting) return setting;
  if (typeof location !== 'undefined' && !Capacitor.isNativePlatform())
    return `${location.origin}/`;
  throw new BaseUrlError('No service address is set (VITE_BASE_URL).');
}

/** The base URL in force; fails with a clear message when the setting is unusable. */
export function baseUrl(): string {
  if (configured === undefined) {
    const value = defaultBaseUrl();
    const problem = baseUrlProblem(value);
    if (problem) throw new BaseUrlError(problem);
    configured = value;
  }
  return configured;
}

/** Points the app at another service, e.g. a test service on a loopback port. */
export function setBaseUrl(value: string): void {
  const problem = baseUrlProblem(value);
  if (problem) throw new BaseUrlError(problem);
  configured = value;
}

const paths = {
  loginUrl: 'api/login?email=username_placeholder&password=password_placeholder',
  getMessagesUrl: 'api/getmessages',
  sendMessageUrl: 'api/send_message',
  getPollsUrl: 'api/getpolls',
  sendPollUrl: 'api/send_poll',
  getNewsUrl: 'api/getnews',
  updateProfileUrl: 'api/update_profile',
  logoutUrl: 'api/logout',
} as const;

/** Endpoint URLs; each reads the base URL in force when it is asked for. */
export const Constants = Object.defineProperties(
  {},
  Object.fromEntries(
    Object.entries(paths).map(([name, path]) => [
      name,
      { get: () => baseUrl() + path, enumerable: true },
    ]),
  ),
) as { readonly [name in keyof typeof paths]: string };
