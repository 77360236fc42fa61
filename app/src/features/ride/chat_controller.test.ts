/*
 * Drives ChatController in Node through a harness whose dependencies are recorders, fixed values
 * and hand-operated switches, so no test needs a real channel or a browser. A test acts on the
 * controller or pushes channel events, then reads what was recorded. Timers are collected and run
 * only when a test runs them, the clock stands still until it is set, and the earlier messages
 * stay pending until the test settles their promise, so sends and arrivals can be placed before or
 * after the history. The time format and the scroll curve are checked directly as plain functions.
 */
import { describe, expect, test } from 'vitest';
import type { SocketHandler } from '@core/network/socket_service';
import type { ShareOutcome } from '@core/platform/share';
import { CONNECTION_GRACE_MS } from '@core/bloc/screen_state';
import { ChatController, formatChatTime, SHARE_PREFIX, type ChatDeps } from './chat_controller';
import { easeOut } from './chat_scroll';
import { Deferred, flush } from '@features/home/home_test_support';

/**
 * Returns a controller that is already connected, with its history load still pending. A test that
 * never settles `earlier` runs wholly in that loading state.
 */
function harness(
  ride: Record<string, unknown> = { id: 42, captain_name: 'كريم', captain_phone: '01551000001' },
  opts: { share?: ShareOutcome; clipboard?: 'ok' | 'fails' } = {},
) {
  const emitted: { event: string; payload: Record<string, unknown> }[] = [];
  const handlers = new Map<string, SocketHandler[]>();
  const launched: string[] = [];
  const shared: string[] = [];
  const copied: string[] = [];
  const bars: string[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const connection = new Set<(connected: boolean) => void>();
  let scrolls = 0;
  let shown = true;
  // Months count from 0, so this is 1 June at 21:05:30; a message sent now carries "09:05 PM", the
  // seconds dropped.
  let clock = new Date(2025, 5, 1, 21, 5, 30);
  const earlier = new Deferred<unknown>();
  const debug: string[] = [];
  const deps: ChatDeps = {
    loadEarlier: () => earlier.promise,
    debugPrint: (line) => debug.push(line),
    socket: {
      // Both on and off store a new array instead of changing the old one, so a push that is going
      // through the handlers is not disturbed. After the last off an empty array stays under the
      // event.
      on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
      off: (event, handler) =>
        handlers.set(
          event,
          (handlers.get(event) ?? []).filter((h) => h !== handler),
        ),
      emit: (event, payload) => emitted.push({ event, payload }),
      // Reports "connected" before returning, as ChatDeps requires of the channel, so every
      // harness starts with the channel up.
      onConnectionChange: (listener) => {
        connection.add(listener);
        listener(true);
        return () => connection.delete(listener);
      },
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
      // Thrown inside an async function, this reaches the controller as a rejected promise, the
      // way a refused clipboard write does.
      if (opts.clipboard === 'fails') throw new Error('NotAllowedError: denied');
      copied.push(text);
    },
    showMessageBar: (text) => bars.push(text),
    // Nothing fires by itself: a test picks an entry and calls run, which also lets it run a timer
    // after the screen has gone.
    setTimeout: (run, ms) => void timers.push({ ms, run }),
    scrollListToEnd: () => void scrolls++,
  };
  const c = new ChatController(ride, deps);
  c.connectSocket();
  return {
    c,
    emitted,
    handlers,
    launched,
    shared,
    copied,
    bars,
    timers,
    earlier,
    debug,
    // A function, because a plain number in the returned object would stay at its value from the
    // harness's creation.
    scrolls: () => scrolls,
    /** The channel's state, as it tells its listeners. */
    connected: (up: boolean) => connection.forEach((l) => l(up)),
    connectionListeners: () => connection.size,
    // Handlers run synchronously, so the messages can be read straight after a push; an event
    // without handlers reaches nobody.
    push: (event: string, payload: unknown) => (handlers.get(event) ?? []).forEach((h) => h(payload)),
    setClock: (d: Date) => (clock = d),
    // Only isShown turns false; the handler stays registered, so what is tested is the
    // controller's own check and not the removal done by close.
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
    // Compared as entries because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(h.emitted[0].payload)).toEqual([
      ['ride_id', 42],
      ['text', 'أنا عند البوابة'],
      ['sender', 'customer'],
      ['time', '09:05 PM'],
    ]);
    expect(h.c.messages).toEqual([{ sender: 'me', text: 'أنا عند البوابة', time: '09:05 PM' }]);
    expect(h.c.input).toBe('');
    // Connecting with the channel up starts no timer, so the scroll's is the only one here.
    expect(h.timers.map((t) => t.ms)).toEqual([100]);
    expect(h.scrolls()).toBe(0);
    h.timers[0].run();
    expect(h.scrolls()).toBe(1);

    // The clock is read at each send: the same controller now stamps a morning time.
    h.setClock(new Date(2025, 5, 1, 9, 5));
    h.c.setInput('x');
    h.c.sendMessage();
    expect(h.emitted[1].payload.time).toBe('09:05 AM');
  });

  test.each(['', '   ', '\n\t '])('a text of only white space %j sends nothing and stays in the input', (text) => {
    const h = harness();
    h.c.setInput(text);
    h.c.sendMessage();
    // The input is compared with the untrimmed text: the early return comes before the line that
    // empties it.
    expect([h.emitted, h.c.messages, h.c.input, h.timers]).toEqual([[], [], text, []]);
  });

  test('sent while the channel is down: marked as waiting until it is back; sent after that, not marked', () => {
    const h = harness();
    h.c.setInput('قبل');
    h.c.sendMessage();
    h.connected(false);
    h.c.setInput('أثناء');
    h.c.sendMessage();
    // The controller hands the message to the channel even while it is down; waiting is only a
    // mark on the entry.
    expect(h.emitted.map((e) => e.payload['text'])).toEqual(['قبل', 'أثناء']);
    expect(h.c.messages.map((m) => h.c.isWaiting(m))).toEqual([false, true]);
    h.connected(true);
    h.c.setInput('بعد');
    h.c.sendMessage();
    // Coming back replaces the whole waiting set, which clears the second entry; the third is sent
    // with the channel up and never enters it.
    expect(h.c.messages.map((m) => h.c.isWaiting(m))).toEqual([false, false, false]);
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
    // The markup and the unknown field are there to show that an entry is stored as received,
    // neither escaped nor stripped.
    const fromCaptain = { sender: 'captain', text: '<b>دقيقتين</b>', time: '09:06 PM', extra: 1 };
    h.push('new_chat_message_42', fromCaptain);
    h.push('new_chat_message_42', { sender: 'customer', text: 'echo', time: '09:07 PM' });
    h.push('new_chat_message_42', 'not an object');
    expect(h.c.messages).toEqual([fromCaptain, { sender: 'customer', text: 'echo', time: '09:07 PM' }]);
    expect(h.c.messages.map(ChatController.isOwn)).toEqual([false, true]);
    // One scroll timer for each accepted entry; the payload that is no object was dropped before
    // it could start a third.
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
    // Works because the controller passes off the very function it gave to on; a fresh arrow would
    // match nothing and leave the handler in place.
    expect(h.handlers.get('new_chat_message_42')).toEqual([]);
  });
});

describe('the conversation so far', () => {
  const stored = (id: string, sender: string, text: string, time = '09:00 PM') => ({ sender, text, time, id });

  test('earlier messages come first, own ones on the "me" side; what arrived or was sent meanwhile follows, once', async () => {
    const h = harness();
    const live = stored('c3', 'captain', 'أنا قريب', '09:04 PM');
    h.push('new_chat_message_42', stored('c2', 'captain', 'في الطريق'));
    h.push('new_chat_message_42', live);
    h.c.setInput('تمام');
    h.c.sendMessage();
    // Shown so far: c2, c3 and the own entry. The history's ids are c1 and c2, so the live c2 is
    // dropped and c3 kept; the own entry's words match no stored customer message, so it stays
    // too. "junk" is filtered out, which leaves four.
    h.earlier.resolve([stored('c1', 'customer', 'مرحباً'), stored('c2', 'captain', 'في الطريق'), 'junk']);
    await flush();
    expect(h.c.messages).toEqual([
      stored('c1', 'customer', 'مرحباً'),
      stored('c2', 'captain', 'في الطريق'),
      live,
      { sender: 'me', text: 'تمام', time: '09:05 PM' },
    ]);
    expect(h.c.messages.map(ChatController.isOwn)).toEqual([true, false, false, true]);
    // Heard again live after the history had it: not shown twice.
    h.push('new_chat_message_42', stored('c1', 'customer', 'مرحباً'));
    // The history did not hold c3; it is refused because its id was noted when it first arrived
    // live.
    h.push('new_chat_message_42', live);
    expect(h.c.messages).toHaveLength(4);
    h.push('new_chat_message_42', stored('c4', 'captain', 'وصلت'));
    expect(h.c.messages.at(-1)).toEqual(stored('c4', 'captain', 'وصلت'));
    expect(h.debug).toEqual([]);
  });

  test('an own message the service stored before answering shows once; one sent twice with the same words keeps its second', async () => {
    const h = harness();
    h.c.setInput('وصلت');
    h.c.sendMessage();
    h.c.setInput('وصلت');
    h.c.sendMessage();
    // Both own entries have the same text and time. The stored message "b" accounts for the first
    // and is then used up, so the second finds no match and stays after the history.
    h.earlier.resolve([stored('a', 'captain', 'أهلاً'), stored('b', 'customer', 'وصلت', '09:05 PM')]);
    await flush();
    expect(h.c.messages).toEqual([
      stored('a', 'captain', 'أهلاً'),
      stored('b', 'customer', 'وصلت', '09:05 PM'),
      { sender: 'me', text: 'وصلت', time: '09:05 PM' },
    ]);
  });

  test.each([
    [
      'a service without the history',
      new Error('HttpFailure [bad response]: The request returned an invalid status code of 404.'),
    ],
    ['an answer that is not a list', null],
  ])('%s: the chat starts empty and works, with a debug line', async (_name, failure) => {
    const h = harness();
    // A null failure stands for a load that succeeds with an object instead of a list, which the
    // controller turns into a TypeFailure of its own.
    if (failure) h.earlier.reject(failure);
    else h.earlier.resolve({ error: 'x' });
    await flush();
    expect(h.c.messages).toEqual([]);
    expect(h.debug).toEqual([
      failure
        ? `Error loading earlier messages: ${failure.message}`
        : 'Error loading earlier messages: Expected a list of messages, got a JSON object',
    ]);
    // The handler was registered before the load began, so a failed load does not stop live
    // messages.
    h.push('new_chat_message_42', stored('x', 'captain', 'أهلاً'));
    expect(h.c.messages).toHaveLength(1);
  });

  test('an answer after the screen has gone is dropped', async () => {
    const h = harness();
    // The load cannot be cancelled; its answer still arrives, and the check after the await
    // discards it.
    h.c.close();
    h.earlier.resolve([stored('a', 'captain', 'أهلاً')]);
    await flush();
    expect(h.c.messages).toEqual([]);
  });
});

describe('header, call and share', () => {
  test('the channel down a while: the header says so until it is back; nothing once the screen has gone', async () => {
    const h = harness();
    h.connected(false);
    // A drop alone says nothing yet: the header changes only when the grace has run out.
    expect(h.c.channelDown).toBe(false);
    const grace = h.timers.filter((t) => t.ms === CONNECTION_GRACE_MS);
    expect(grace).toHaveLength(1);
    grace[0].run();
    // Running the timer only resolves the promise the grace waits on; the state changes in a later
    // microtask, hence the flush.
    await flush();
    expect(h.c.channelDown).toBe(true);
    h.connected(true);
    expect(h.c.channelDown).toBe(false);

    // Back within the grace: nothing said.
    h.connected(false);
    h.connected(true);
    // The grace timer still fires although the channel is back, and must then change nothing.
    h.timers.at(-1)!.run();
    await flush();
    expect(h.c.channelDown).toBe(false);

    h.connected(false);
    h.c.close();
    h.timers.at(-1)!.run();
    await flush();
    expect(h.c.channelDown).toBe(false);
    // Closing also ends the connection listener, which would otherwise keep the controller
    // reachable from the channel.
    expect(h.connectionListeners()).toBe(0);
  });

  test.each([
    [{ id: 1, captain_name: 'كريم' }, 'كريم'],
    [{ id: 1 }, 'الطيار'],
    [{ id: 1, captain_name: null }, 'الطيار'],
  ])('the title of %j is %s', (ride, title) => {
    expect(harness(ride).c.title).toBe(title);
  });

  // Missing, null and empty numbers all end before launchUrl, so a bare "tel:" is never opened.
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
    // The line above uses the constant on both sides of the comparison, so only this literal
    // notices a change of wording.
    expect(SHARE_PREFIX).toBe('أنا في رحلة الآن مع كافورو. يمكنك تتبع موقعي من هنا: ');
    expect([h.copied, h.bars]).toEqual([[], []]);
  });

  test.each([
    ['no share sheet: copied and said so', 'unavailable', 'ok', true, ['تم نسخ رابط التتبع، يمكنك لصقه في أي محادثة']],
    ['the sheet closed by the user: nothing more', 'cancelled', 'ok', false, []],
    [
      'no sheet and no clipboard: the failure',
      'unavailable',
      'fails',
      false,
      ['تعذر نسخ رابط التتبع: \u2068Error: NotAllowedError: denied\u2069'],
    ],
  ] as const)('%s', async (_name, share, clipboard, copiedIt, bars) => {
    // Of the three outcomes only "unavailable" goes on to the clipboard. In the failure text,
    // U+2068 and U+2069 isolate the left-to-right error so that it does not reorder the Arabic
    // around it.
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
    // Equal to its own sorted copy means the curve never falls. The copy is needed because sort
    // changes the array in place, and the comparator because the default order compares numbers as
    // text.
    expect([...samples].sort((a, b) => a - b)).toEqual(samples);
  });
});
