// Pop-up blocking cannot be switched on from a test, so the window is a small
// stand-in here; the real new tab is opened end to end.
import { describe, expect, it } from 'vitest';
import { launchUrl, type LaunchHost } from './url_launcher';

/**
 * Writes what launchUrl does to its host into one ordered list of texts, so a case can compare the
 * whole sequence and not just the returned boolean. The `opens` argument decides what the window
 * does once asked: hand back a tab, return null as a blocked pop-up does, or throw.
 */
function fakeHost(opens: 'tab' | 'blocked' | 'throws') {
  const events: string[] = [];
  const host: LaunchHost = {
    open: (url, target) => {
      // Logged before the outcome is chosen, so a blocked or throwing window still leaves its
      // entry.
      events.push(`open(${url || 'blank'}, ${target})`);
      if (opens === 'throws') throw new Error('SecurityError');
      if (opens === 'blocked') return null;
      const tab = {
        // Setters, not plain fields, so that the order shows: the opener has to be cut before the
        // address loads.
        set opener(v: unknown) {
          events.push(`opener=${String(v)}`);
        },
        get opener() {
          return null;
        },
        location: {
          set href(v: string) {
            events.push(`load ${v}`);
          },
          get href() {
            return '';
          },
        },
      };
      return tab;
    },
    document: {
      createElement: (() => ({
        // Only `href` and `click` are recorded; `rel` is a plain field, so setting it adds no
        // event.
        set href(v: string) {
          events.push(`link ${v}`);
        },
        rel: '',
        click: () => events.push('click'),
      })) as unknown as Document['createElement'],
    },
  };
  return { host, events };
}

describe('launchUrl', () => {
  it.each([
    {
      name: 'a web page opens in a new tab that never sees its opener',
      url: 'http://localhost:8080/register-customer/',
      opens: 'tab' as const,
      result: true,
      events: ['open(blank, _blank)', 'opener=null', 'load http://localhost:8080/register-customer/'],
    },
    {
      name: 'a blocked tab is a refusal',
      url: 'https://example.org/',
      opens: 'blocked' as const,
      result: false,
      events: ['open(blank, _blank)'],
    },
    {
      name: 'a throwing window is a refusal',
      url: 'https://example.org/',
      opens: 'throws' as const,
      result: false,
      events: ['open(blank, _blank)'],
    },
    { name: 'not an address', url: 'not a url', opens: 'tab' as const, result: false, events: [] },
    {
      name: 'tel: goes through a link',
      url: 'tel:+201012345678',
      opens: 'tab' as const,
      result: true,
      events: ['link tel:+201012345678', 'click'],
    },
  ])('$name', async ({ url, opens, result, events }) => {
    const fake = fakeHost(opens);
    expect(await launchUrl(url, 'externalApplication', fake.host)).toBe(result);
    // The whole list is compared, so an extra call fails too: for 'not a url' the empty list means
    // that neither a tab nor a link was tried.
    expect(fake.events).toEqual(events);
  });

  it('refuses where there is no window', async () => {
    // The null is passed explicitly, since leaving the argument out would bring in the default
    // browserHost().
    expect(await launchUrl('https://example.org/', 'externalApplication', null)).toBe(false);
  });
});
