import { describe, expect, test } from 'vitest';
import type { SocketHandler } from '@core/network/socket_service';
import type { ShareOutcome } from '@core/platform/share';
import { ChatController, formatChatTime, SHARE_PREFIX, type ChatDeps } from './chat_controller';
import { easeOut } from './chat_scroll';

function harness(ride: Record<string, unknown> = { id: 42, captain_name: 'كريم', captain_phone: '01551000001' }, opts: { share?: ShareOutcome; clipboard?: 'ok' | 'fails' } = {}) {
  const emitted: { event: string; payload: Record<string, unknown> }[] = [];
  const handlers = new Map<string, SocketHandler[]>();
  const launched: string[] = [];
  const shared: string[] = [];
  const copied: string[] = [];
  const bars: string[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  let scrolls = 0;
  let shown = true;
  let clock = new Date(2025, 5, 1, 21, 5, 30);
  const deps: ChatDeps = {
    socket: {
      on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
      off: (event, handler) => handlers.set(event, (handlers.get(event) ?? []).filter((h) => h !== handler)),
      emit: (event, payload) => emitted.push({ event, payload }),
    },
    isShown: () => shown,
    now: () => clock,
    webOrigin: 'https://kavoro.example',
    launchUrl: async (url) => {
      launched.push(url);
      return true;
    },
    share: async (text) => {
      shared.push(text);
      return opts.share ?? 'shared';
    },
    copyToClipboard: async (text) => {
      if (opts.clipboard === 'fails') throw new Error('NotAllowedError: denied');
      copied.push(text);
    },
    showMessageBar: (text) => bars.push(text),
    setTimeout: (run, ms) => void timers.push({ ms, run }),
    scrollListToEnd: () => void scrolls++,
  };
  const c = new ChatController(ride, deps);
  c.connectSocket();
  return {
    c, emitted, handlers, launched, shared, copied, bars, timers,
    scrolls: () => scrolls,
    push: (event: string, payload: unknown) => (handlers.get(event) ?? []).forEach((h) => h(payload)),
    setClock: (d: Date) => (clock = d),
    hide: () => (shown = false),
  };
}

describe('chat time', () => {
  test.each([
    [21, 5, '09:05 PM'],
    [9, 5, '09:05 AM'],
    [0, 0, '12:00 AM'],
    [12, 30, '12:30 PM'],
    [23, 59, '11:59 PM'],
  ])('%d:%d reads %s', (hour, minute, text) => {
    expect(formatChatTime(new Date(2025, 0, 1, hour, minute))).toBe(text);
  });
});

describe('sending', () => {
  test('trims, sends the four fields in order, shows the own entry, empties the input and scrolls after 100 ms', () => {
    const h = harness();
    h.c.setInput('  أنا عند البوابة  ');
    h.c.sendMessage();
    expect(h.emitted).toHaveLength(1);
    expect(h.emitted[0].event).toBe('send_chat_message');
    expect(Object.entries(h.emitted[0].payload)).toEqual([
      ['ride_id', 42],
      ['text', 'أنا عند البوابة'],
      ['sender', 'customer'],
      ['time', '09:05 PM'],
    ]);
    expect(h.c.messages).toEqual([{ sender: 'me', text: 'أنا عند البوابة', time: '09:05 PM' }]);
    expect(h.c.input).toBe('');
    expect(h.timers.map((t) => t.ms)).toEqual([100]);
    expect(h.scrolls()).toBe(0);
    h.timers[0].run();
    expect(h.scrolls()).toBe(1);

    h.setClock(new Date(2025, 5, 1, 9, 5));
    h.c.setInput('x');
    h.c.sendMessage();
    expect(h.emitted[1].payload.time).toBe('09:05 AM');
  });

  test.each(['', '   ', '\n\t '])('a text of only white space %j sends nothing and stays in the input', (text) => {
    const h = harness();
    h.c.setInput(text);
    h.c.sendMessage();
    expect([h.emitted, h.c.messages, h.c.input, h.timers]).toEqual([[], [], text, []]);
  });

  test('a text ride id is sent as it is', () => {
    const h = harness({ id: 'r-9' });
    h.c.setInput('hi');
    h.c.sendMessage();
    expect(h.emitted[0].payload.ride_id).toBe('r-9');
    expect([...h.handlers.keys()]).toEqual(['new_chat_message_r-9']);
  });
});

describe('receiving', () => {
  test('entries are appended unchanged, the customer echo drawn as own; nothing after the screen has gone', () => {
    const h = harness();
    const fromCaptain = { sender: 'captain', text: '<b>دقيقتين</b>', time: '09:06 PM', extra: 1 };
    h.push('new_chat_message_42', fromCaptain);
    h.push('new_chat_message_42', { sender: 'customer', text: 'echo', time: '09:07 PM' });
    h.push('new_chat_message_42', 'not an object');
    expect(h.c.messages).toEqual([fromCaptain, { sender: 'customer', text: 'echo', time: '09:07 PM' }]);
    expect(h.c.messages.map(ChatController.isOwn)).toEqual([false, true]);
    expect(h.timers).toHaveLength(2);

    h.hide();
    h.push('new_chat_message_42', fromCaptain);
    expect(h.c.messages).toHaveLength(2);
    // A scroll due after the screen went does nothing.
    h.timers[1].run();
    expect(h.scrolls()).toBe(0);
  });

  test('closing removes the handler', () => {
    const h = harness();
    expect(h.handlers.get('new_chat_message_42')).toHaveLength(1);
    h.c.close();
    expect(h.handlers.get('new_chat_message_42')).toEqual([]);
  });
});

describe('header, call and share', () => {
  test.each([
    [{ id: 1, captain_name: 'كريم' }, 'كريم'],
    [{ id: 1 }, 'الطيار'],
    [{ id: 1, captain_name: null }, 'الطيار'],
  ])('the title of %j is %s', (ride, title) => {
    expect(harness(ride).c.title).toBe(title);
  });

  test.each([
    [{ id: 1, captain_phone: '01551000001' }, ['tel:01551000001']],
    [{ id: 1 }, []],
    [{ id: 1, captain_phone: null }, []],
    [{ id: 1, captain_phone: '' }, []],
  ])('calling with %j opens %j', async (ride, urls) => {
    const h = harness(ride);
    await h.c.makeCall();
    expect(h.launched).toEqual(urls);
  });

  test('shares the text with the tracking link', async () => {
    const h = harness();
    await h.c.share();
    expect(h.shared).toEqual([SHARE_PREFIX + 'https://kavoro.example/track/42']);
    expect(SHARE_PREFIX).toBe('أنا في رحلة الآن مع كافورو. يمكنك تتبع موقعي من هنا: ');
    expect([h.copied, h.bars]).toEqual([[], []]);
  });

  test.each([
    ['no share sheet: copied and said so', 'unavailable', 'ok', true, ['تم نسخ رابط التتبع، يمكنك لصقه في أي محادثة']],
    ['the sheet closed by the user: nothing more', 'cancelled', 'ok', false, []],
    ['no sheet and no clipboard: the failure', 'unavailable', 'fails', false, ['تعذر نسخ رابط التتبع: \u2068Error: NotAllowedError: denied\u2069']],
  ] as const)('%s', async (_name, share, clipboard, copiedIt, bars) => {
    const h = harness({ id: 42 }, { share, clipboard });
    await h.c.share();
    expect(h.copied).toEqual(copiedIt ? [SHARE_PREFIX + 'https://kavoro.example/track/42'] : []);
    expect(h.bars).toEqual(bars);
  });
});

describe('scroll curve', () => {
  test('ease-out cubic-bezier(0, 0, 0.58, 1): starts fast, ends at 1', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // Values read off the parametric curve sampled densely.
    expect(easeOut(0.5)).toBeCloseTo(0.68464, 4);
    expect(easeOut(0.25)).toBeCloseTo(0.37814, 4);
    const samples = [0.1, 0.2, 0.4, 0.6, 0.8, 0.9].map(easeOut);
    expect([...samples].sort((a, b) => a - b)).toEqual(samples);
  });
});
