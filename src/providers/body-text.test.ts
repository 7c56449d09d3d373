/*
 * Feeds one body at a time to messageBodyText and compares the text a reader gets, across plain
 * text, rich-text markup, links and entities.
 */
import { describe, expect, it } from 'vitest';
import { messageBodyText } from './site-text';

describe('a message body reads as the website shows its words', () => {
  // In the 'decoded once' row the last entities must end as visible angle brackets around b;
  // decoding before the tags are removed would make a tag of them and lose it. A link's address
  // follows its words in brackets, unless the words already give it or it is a script address.
  it.each<[string, string, string]>([
    ['plain text stays as written', '  two  blanks\nand a line  ', '  two  blanks\nand a line  '],
    ['a lone "<" is a character', 'a < b and c<3', 'a < b and c<3'],
    ['paragraphs of the rich-text form', '<p>Hello <strong>team</strong>,</p>\n<p>see you at 10.</p>', 'Hello team,\n\nsee you at 10.'],
    ['line breaks', 'one<br>two<br />three', 'one\ntwo\nthree'],
    ['entities decoded once', 'Orders <b>12</b> &amp; 13 &lt;b&gt;', 'Orders 12 & 13 <b>'],
    ['a link keeps its address', 'See <a href="https://x.example/a?b=1&amp;c=2">the plan</a>.', 'See the plan (https://x.example/a?b=1&c=2).'],
    ['a link whose words are its address', '<a href="https://x.example/">https://x.example/</a>', 'https://x.example/'],
    ['a mail link', '<a href="mailto:ann@x.example">ann@x.example</a>', 'ann@x.example'],
    ['a script address is not shown', '<a href="javascript:alert(1)">click</a>', 'click'],
    ['scripts and styles say nothing', 'a<script>alert(1)</script><style>p{}</style>b', 'ab'],
    ['list items on lines of their own', '<ul><li>one</li><li>two</li></ul>', 'one\ntwo'],
    ['words that look like markup after decoding stay words', '&lt;p&gt;not a paragraph&lt;/p&gt;', '<p>not a paragraph</p>'],
    ['a link whose words hold markup', '<a href="https://x.example/"><em>a</em> &amp; b</a>', 'a & b (https://x.example/)'],
  ])('%s', (_name, body, shown) => {
    expect(messageBodyText(body)).toBe(shown);
  });
});
