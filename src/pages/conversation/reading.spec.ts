/*
 * Pins where the day lines of a conversation fall, and how web addresses are cut out of a body and
 * written. Times are fixed, and both the clock and the zone are handed in, so no result depends on
 * when or where the tests run. Message times are given in seconds and the current moment in
 * milliseconds, as `dayLineText` and `dayLinesOf` take them. A link is checked from three sides:
 * its raw text, the address it opens and the address it shows.
 */
import { describe, expect, it } from 'vitest';
import { dayLineText, dayLinesOf, linkPieces, shownAddress, type ZoneOffset } from './reading';

const s = (iso: string) => Date.parse(iso) / 1000;
/**
 * A zone is the number of minutes to add to UTC at a given instant in milliseconds: with -300,
 * 03:00 UTC is 22:00 of the day before.
 */
const utc: ZoneOffset = () => 0;
// London: GMT, and BST (one hour ahead) from 30 March 01:00 UTC to 26 October 01:00 UTC, 2025.
const london: ZoneOffset = (ms) => (ms >= Date.UTC(2025, 2, 30, 1) && ms < Date.UTC(2025, 9, 26, 1) ? 60 : 0);
// A zone behind UTC, where the local day starts at 05:00 UTC.
const newYork: ZoneOffset = () => -300;

describe('day lines', () => {
  // Each row holds the zone, the message time, the current time and the line expected. The
  // clock-change rows rule out counting elapsed hours: 00:10 GMT and 00:30 BST a date later are
  // only 23 h 20 min apart and still "Yesterday", while 24 h 59 min within the long day is still
  // "Today". Only a comparison of local day numbers passes both.
  it.each([
    ['a second after midnight is that day', utc, '2025-06-10T00:00:01Z', '2025-06-10T12:00:00Z', 'Today'],
    ['midnight itself starts the day', utc, '2025-06-10T00:00:00Z', '2025-06-10T00:00:05Z', 'Today'],
    ['a second before midnight is the day before', utc, '2025-06-09T23:59:59Z', '2025-06-10T00:00:05Z', 'Yesterday'],
    ['two days back is the date', utc, '2025-06-08T23:59:59Z', '2025-06-10T00:00:05Z', 'Sunday, June 8, 2025'],
    ['across a year: the last minute of the old one', utc, '2025-12-31T23:59:00Z', '2026-01-01T00:05:00Z', 'Yesterday'],
    ['across a year: two days back', utc, '2025-12-30T10:00:00Z', '2026-01-01T00:05:00Z', 'Tuesday, December 30, 2025'],
    ['a later year than now (a skewed clock) is its date', utc, '2027-01-02T10:00:00Z', '2026-01-01T00:05:00Z', 'Saturday, January 2, 2027'],
    // 03:00 UTC is still the evening before in New York.
    ['the local day, not the UTC one', newYork, '2025-06-10T03:00:00Z', '2025-06-10T16:00:00Z', 'Yesterday'],
    ['the local date, not the UTC one', newYork, '2025-06-09T03:00:00Z', '2025-06-10T16:00:00Z', 'Sunday, June 8, 2025'],
    // Spring forward: the 30th has 23 hours.
    ['the short day: 00:10 GMT seen at 00:30 BST the next day, 23 h 20 min later', london, '2025-03-30T00:10:00Z', '2025-03-30T23:30:00Z', 'Yesterday'],
    ['the short day: its first and last minutes are one day', london, '2025-03-30T00:01:00Z', '2025-03-30T22:59:00Z', 'Today'],
    ['the short day: 23:30 BST is the day before at 00:30 BST', london, '2025-03-30T22:30:00Z', '2025-03-30T23:30:00Z', 'Yesterday'],
    // Fall back: the 26th has 25 hours.
    ['the long day: 00:30 BST seen at 00:30 GMT the next day, 25 h later', london, '2025-10-25T23:30:00Z', '2025-10-27T00:30:00Z', 'Yesterday'],
    ['the long day: its last minute, 24 h 59 min after its first', london, '2025-10-25T23:00:00Z', '2025-10-26T23:59:00Z', 'Today'],
    ['the long day: two days back is its date', london, '2025-10-25T23:30:00Z', '2025-10-28T09:00:00Z', 'Sunday, October 26, 2025'],
  ])('%s', (_, zone, at, now, line) => {
    expect(dayLineText(s(at), Date.parse(now), zone)).toBe(line);
  });

  it('reads a digit text like the number, and gives no line for a time that is no time', () => {
    const now = Date.parse('2025-06-10T12:00:00Z');
    expect(dayLineText(String(s('2025-06-10T08:00:00Z')), now, utc)).toBe('Today');
    // A bare `Number()` turns '', ' ', null and [] into 0, which would date them to 1970, and
    // `parseInt` would read 12 out of '12abc'. 1e20 is a finite number but lies far beyond what a
    // Date can hold.
    for (const junk of ['', ' ', 'soon', '12abc', null, undefined, NaN, Infinity, {}, [], 1e20]) {
      expect(dayLineText(junk, now, utc)).toBeNull();
    }
  });

  // A line is drawn when the day text differs from the last one drawn. The junk time of 'd' leaves
  // that last text at "Yesterday", so 'e', an hour after 'c', gets no second line; were it reset
  // there, "Yesterday" would appear twice.
  it('goes above the first bubble of each day only; a bubble with no time neither gets one nor breaks the day', () => {
    const now = Date.parse('2025-06-10T12:00:00Z');
    const bubbles = [
      { key: 'a', timestamp: s('2025-06-08T09:00:00Z') },
      { key: 'b', timestamp: s('2025-06-08T21:00:00Z') },
      { key: 'c', timestamp: s('2025-06-09T09:00:00Z') },
      { key: 'd', timestamp: 'junk' },
      { key: 'e', timestamp: String(s('2025-06-09T10:00:00Z')) },
      { key: 'f', timestamp: s('2025-06-10T09:00:00Z') },
      { key: 'g', timestamp: s('2025-06-10T09:00:00Z') }, // the same message drawn twice
    ];
    // Spreading the Map gives its entries in insertion order, so this checks the order of the
    // lines as well as their keys.
    expect([...dayLinesOf(bubbles, now, utc)]).toEqual([
      ['a', 'Sunday, June 8, 2025'],
      ['c', 'Yesterday'],
      ['f', 'Today'],
    ]);
  });
});

describe('links in a body', () => {
  // Keeps only the pieces with an `href`, as pairs of the text in the body and the address opened;
  // plain text and `shown` are left to other tests.
  const links = (body: string) => linkPieces(body).filter((p) => p.href !== undefined).map((p) => [p.text, p.href]);

  // The two halves of a pair may differ, because the URL parser adds a slash to a bare host and
  // lowers the case of scheme and host, but not of the path. Closing brackets are dropped only
  // while they outnumber the opening ones inside the candidate: `Foo_(bar))` has two against one,
  // loses one, and then stops at `Foo_(bar)`.
  it.each([
    ['a plain address', 'see https://example.org/a?b=1#c now', [['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c']]],
    ['http as well, at the start', 'http://example.org', [['http://example.org', 'http://example.org/']]],
    ['a scheme in capitals', 'HTTPS://EXAMPLE.ORG/X', [['HTTPS://EXAMPLE.ORG/X', 'https://example.org/X']]],
    ['runs to the next space, a line break or a tab', 'https://a.example/x\nhttps://b.example/y\tz', [['https://a.example/x', 'https://a.example/x'], ['https://b.example/y', 'https://b.example/y']]],
    ['before a full stop', 'Go to https://example.org.', [['https://example.org', 'https://example.org/']]],
    ['before several marks', 'Really https://example.org/x?!', [['https://example.org/x', 'https://example.org/x']]],
    ['before , ; and :', 'https://a.example, https://b.example; https://c.example:', [['https://a.example', 'https://a.example/'], ['https://b.example', 'https://b.example/'], ['https://c.example', 'https://c.example/']]],
    ['a full stop inside stays', 'https://example.org/a.b.', [['https://example.org/a.b', 'https://example.org/a.b']]],
    ['in brackets', '(https://example.org/x)', [['https://example.org/x', 'https://example.org/x']]],
    ['in brackets before a full stop', '(see https://example.org/x).', [['https://example.org/x', 'https://example.org/x']]],
    ['in square brackets', '[https://example.org]', [['https://example.org', 'https://example.org/']]],
    ['a balanced bracket of the address stays', 'https://en.example.org/wiki/Foo_(bar)', [['https://en.example.org/wiki/Foo_(bar)', 'https://en.example.org/wiki/Foo_(bar)']]],
    ['a balanced bracket in brackets', '(https://en.example.org/wiki/Foo_(bar))', [['https://en.example.org/wiki/Foo_(bar)', 'https://en.example.org/wiki/Foo_(bar)']]],
    ['after punctuation that is not a word', 'link:https://example.org', [['https://example.org', 'https://example.org/']]],
    ['an address with a port', 'https://example.org:8443/p', [['https://example.org:8443/p', 'https://example.org:8443/p']]],
  ])('%s', (_, body, expected) => {
    expect(links(body)).toEqual(expected);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: dressed as a web address', 'javascript://example.org/%0Aalert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['www. without a scheme', 'www.example.org'],
    ['an address inside a word', 'xhttps://example.org and foohttp://example.org'],
    ['a scheme with nothing after it', 'http:// and https://.'],
    ['other schemes', 'ftp://example.org mailto:a@example.org file:///etc/passwd'],
    ['markup-looking text', '<a href="javascript:alert(1)">click</a> <img src=x onerror=alert(1)>'],
    ['only blanks', '   \n '],
    ['the empty body', ''],
  ])('%s stays text', (_, body) => {
    expect(links(body)).toEqual([]);
  });

  it('markup around an address is not read: the address runs to the next space, and the link opens only http', () => {
    const [link] = linkPieces('<b>https://example.org/x</b> <i>').filter((p) => p.href);
    // The trailing `>` is neither sentence punctuation nor a bracket that gets trimmed, so `</b>`
    // stays part of the address.
    expect(link.text).toBe('https://example.org/x</b>');
    expect(new URL(link.href!).protocol).toBe('https:');
  });

  it.each([
    'see https://example.org/x, then (https://b.example/y).',
    '<a href="https://example.org">https://example.org</a>',
    'https://a.example\n\n  https://b.example?  javascript:x ',
    'ümlaut https://bücher.example/straße!',
    '',
    '   ',
  ])('keeps every character of the body: %j', (body) => {
    // Punctuation trimmed off a link has to come back in the next plain piece. The first body
    // gives five pieces: "see ", the link, ", then (", the second link and ").".
    expect(linkPieces(body).map((p) => p.text).join('')).toBe(body);
    // No piece may be empty, except the single one that an empty body still yields.
    expect(linkPieces(body).every((p) => p.text !== '' || body === '')).toBe(true);
  });
});

describe('a link\'s address as the bubble writes it', () => {
  // The parser first escapes what is not ASCII in path, query and fragment; runs of escapes are
  // then decoded again, save for characters that must stay escaped. So `%C3%A9` becomes "é", while
  // `%2F` stays, since a decoded slash would read as another path step. A run that is not UTF-8
  // cannot be decoded and is kept whole.
  it.each([
    ['a plain address, as written', 'https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['a bare host, as written', 'https://example.org', 'https://example.org'],
    ['a bidirectional override in the path stays escaped', 'https://example.org/\u202egpj.exe\u202c', 'https://example.org/%E2%80%AEgpj.exe%E2%80%AC'],
    ['an isolate and a zero-width space in the query and fragment', 'https://example.org/?q=\u2067x\u200b#\u2066y', 'https://example.org/?q=%E2%81%A7x%E2%80%8B#%E2%81%A6y'],
    ['a host of mixed scripts (a Cyrillic "а") in punycode', 'https://\u0430pple.com/login', 'https://xn--pple-43d.com/login'],
    ['a whole-script look-alike host in punycode', 'https://\u0440\u0430\u0443\u0440\u0430\u04cf.com', 'https://xn--80aa0cbo65f.com'],
    ['a host with an accent in punycode too', 'https://b\u00fccher.example/stra\u00dfe', 'https://xn--bcher-kva.example/straße'],
    ['letters of other scripts in the path as letters', 'https://example.org/caf%C3%A9/\u65e5\u672c', 'https://example.org/café/日本'],
    ['an escaped slash or space stays escaped', 'https://example.org/a%2Fb%20c', 'https://example.org/a%2Fb%20c'],
    ['escapes that are not UTF-8 stay as written', 'https://example.org/%FF%FE', 'https://example.org/%FF%FE'],
    ['no user name in front of the host', 'https://bank.example@evil.example/x', 'https://evil.example/x'],
    ['the port stays', 'https://example.org:8443/p', 'https://example.org:8443/p'],
  ])('%s', (_, address, shown) => {
    expect(shownAddress(address)).toBe(shown);
  });

  it('is what a link piece shows, while it opens the address itself', () => {
    const [link] = linkPieces('see https://example.org/\u202egpj.exe now').filter((p) => p.href);
    // `text` keeps the raw override character so that the pieces still join to the body; what is
    // drawn and what is opened both carry it escaped.
    expect(link).toEqual({ text: 'https://example.org/\u202egpj.exe', href: 'https://example.org/%E2%80%AEgpj.exe', shown: 'https://example.org/%E2%80%AEgpj.exe' });
  });
});
