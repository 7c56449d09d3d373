/*
 * Checks pure functions with tables of site-written input and the plain text each must give, so no
 * set-up is needed. Message texts lose their tags first and have entities decoded after, which is
 * why an escaped tag ends up as visible characters instead of being stripped. Failure bodies of
 * several shapes come down to a list of such texts, and view fields add a flag that tells an empty
 * field from a missing one.
 */
import { describe, expect, it } from 'vitest';
import { ServiceFailure } from './failure';
import { decodeEntities, plainSiteText, siteMessages, viewFieldShown, viewFieldText } from './site-text';

describe('site message texts as plain text', () => {
  // Decoding is a single pass, so "&amp;amp;" gives "&amp;" and stops there. Code point 0, the
  // surrogate D800 and 99999999, which is above 10FFFF, each become U+FFFD, while an unknown name
  // stays as written. A decoded no-break space counts as white space and collapses with its
  // neighbours.
  it.each<[string, unknown, string]>([
    [
      'the blocked-account refusal',
      'The username <em class="placeholder">dave</em> has not been activated or is blocked.',
      'The username dave has not been activated or is blocked.',
    ],
    ['a reply to a thread one is not in', 'You are not allowed to reply to <a href="/messages/view/3">this thread</a>.', 'You are not allowed to reply to this thread.'],
    ['plain texts unchanged', 'Wrong username or password.', 'Wrong username or password.'],
    ['named entities', 'Tom &amp; Jerry &quot;TJ&quot; &lt;tj&gt; it&apos;s', 'Tom & Jerry "TJ" <tj> it\'s'],
    ['decimal and hex entities', 'O&#039;Brien &#x27;x&#X27; &#8211; &#x1F600;', "O'Brien 'x' \u2013 \u{1F600}"],
    ['an escaped tag stays as text, never markup', '&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['a double escape decodes once', '&amp;amp;', '&amp;'],
    ['unknown and invalid entities', '&bogus; &#0; &#xD800; &#99999999;', '&bogus; \uFFFD \uFFFD \uFFFD'],
    ['a less-than that is no tag', 'a < b and 3<4', 'a < b and 3<4'],
    ['comments and line breaks', 'One<!-- note --><br/>two\n\n\tthree&nbsp; four', 'One two three four'],
    ['markup only', '<p></p>', ''],
    ['a lone surrogate', 'a\uD800', 'a\uFFFD'],
    ['not a text', ['x'], ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(plainSiteText(input)).toBe(expected);
  });

  // The empty text in the first row is dropped from the list. A body that is a whole HTML page
  // gives no messages, as its text is not meant for a reader.
  it.each<[string, unknown, string[]]>([
    ['a list of texts', new ServiceFailure('HttpFailure', 403, ['The username <em class="placeholder">dave</em> is blocked.', '']), ['The username dave is blocked.']],
    ['one text', new ServiceFailure('HttpFailure', 400, 'Invalid parameters passed.'), ['Invalid parameters passed.']],
    ['a record with a message', new ServiceFailure('HttpFailure', 500, { message: 'A &amp; B' }), ['A & B']],
    ['an HTML page', new ServiceFailure('HttpFailure', 500, '<!DOCTYPE html><html>…</html>'), []],
    ['no answer', new ServiceFailure('NetworkFailure', 0), []],
    ['not a failure', null, []],
  ])('siteMessages: %s', (_name, failure, expected) => {
    expect(siteMessages(failure)).toEqual(expected);
  });
});

describe('view fields for display', () => {
  // The number 0 is empty but the text "0" is shown, and a single space is kept because view
  // fields are not trimmed. Null and undefined give an empty text without the none flag.
  it.each<[string, unknown, { none: boolean; text: string }]>([
    ['an empty list (the site empty field)', [], { none: true, text: '' }],
    ['an empty record', {}, { none: true, text: '' }],
    ['the empty text', '', { none: true, text: '' }],
    ['the number 0', 0, { none: true, text: '' }],
    ['false', false, { none: true, text: '' }],
    ['null shows nothing', null, { none: false, text: '' }],
    ['missing shows nothing', undefined, { none: false, text: '' }],
    ['an escaped text, decoded', 'Ops &amp; Training &#039;A&#039;', { none: false, text: "Ops & Training 'A'" }],
    ['an escaped tag stays text', '&lt;b&gt;x&lt;/b&gt;', { none: false, text: '<b>x</b>' }],
    ['a single space is not empty', ' ', { none: false, text: ' ' }],
    ['the text "0"', '0', { none: false, text: '0' }],
    ['a number', 12, { none: false, text: '12' }],
    ['a list of texts', ['A &amp; B', 'C'], { none: false, text: 'A & B, C' }],
    ['a record', { a: 1 }, { none: false, text: '{"a":1}' }],
  ])('%s', (_name, value, expected) => {
    expect(viewFieldShown(value)).toEqual(expected);
    // The text alone is the same for an empty field and a missing one; only the flag above tells
    // them apart.
    expect(viewFieldText(value)).toBe(expected.text);
  });

  it('decodeEntities leaves tags alone', () => {
    expect(decodeEntities('<em>a</em> &amp;')).toBe('<em>a</em> &');
  });
});
