// The operator's log: JSON lines or readable ones, and text from customers never breaking a line or
// reaching the terminal as escape sequences.
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, escapeControls, logLineTo, type LogFormat } from './logging.ts';
import { startTestServer, type TestServer } from './test_support.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** A server whose log is kept, in the given format. */
async function logged(format: LogFormat) {
  let out = '';
  const logger = createLogger(format, 'info', { write: (s: string) => (out += s) });
  const t = await startTestServer({ logger, log: logLineTo(logger) });
  servers.push(t);
  return { t, out: () => out };
}

// A name that tries to end the line, forge a start line of its own and colour the terminal.
const FORGED = 'منى\n[fake] Kavoro is running at http://evil.example/\u001b[2J\u001b[31m\r\u009b0m\u2028x';

describe('log lines', () => {
  it.each(['json', 'pretty'] as const)(
    'in %s: an SOS from a customer named with control characters is one line, escaped',
    async (format) => {
      const { t, out } = await logged(format);
      const me = await t.customer({ name: FORGED });
      expect(
        (await t.api('/sos/trigger', { token: me.token, body: { userId: me.id, lat: 30.6, lng: 32.27 } })).status,
      ).toBe(200);
      const text = out();
      const lines = text.trimEnd().split('\n');
      const sos = lines.filter((l) => l.includes('SOS!'));
      expect(sos).toHaveLength(1);
      expect(lines.some((l) => l.startsWith('[fake]') || l.includes('"[fake]'))).toBe(false);
      // eslint-disable-next-line no-control-regex -- no control character but the line ends
      expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/);
      if (format === 'json') {
        const rec = JSON.parse(sos[0]);
        // The name arrives whole for whoever reads the JSON.
        expect(rec).toMatchObject({ level: 30, name: FORGED, customer: me.id, lat: 30.6, lng: 32.27 });
        expect(rec.msg).toMatch(/^SOS! customer \d+ at 30\.6, 32\.27/);
      } else {
        expect(sos[0]).toContain(
          'name="منى\\n[fake] Kavoro is running at http://evil.example/\\u001b[2J\\u001b[31m\\r\\u009b0m\\u2028x"',
        );
        expect(sos[0]).toMatch(/^SOS! customer \d+ at 30\.6, 32\.27 — \S+ customer=\d+ /);
      }
    },
  );

  it('pretty: an error keeps its stack frames on lines of their own, its message escaped', async () => {
    let out = '';
    const log = logLineTo(createLogger('pretty', 'info', { write: (s: string) => (out += s) }));
    log('Error on GET /api/x', { err: new Error('bad\ninput\u001b[0m') });
    const [first, ...frames] = out.trimEnd().split('\n');
    expect(first).toBe('ERROR Error on GET /api/x Error: bad\\ninput\\u001b[0m');
    expect(frames.length).toBeGreaterThan(0);
    for (const f of frames) expect(f).toMatch(/^\s+at /);
  });

  it('keeps the lines a developer reads as they are', () => {
    let out = '';
    logLineTo(createLogger('pretty', 'info', { write: (s: string) => (out += s) }))(
      'Kavoro is running at http://localhost:8080/',
    );
    expect(out).toBe('Kavoro is running at http://localhost:8080/\n');
  });

  it.each([
    ['plain Arabic text', 'مرحبا بك', 'مرحبا بك'],
    ['a newline and a tab', 'a\nb\tc', 'a\\nb\\tc'],
    ['an ANSI sequence', '\u001b[31mred', '\\u001b[31mred'],
    ['a C1 control and DEL', '\u009b1m\u007f', '\\u009b1m\\u007f'],
    ['a Unicode line separator', 'a\u2028b', 'a\\u2028b'],
  ])('escapes %s', (_name, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });
});
