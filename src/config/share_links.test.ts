/*
 * Holds the share-link functions to literal tables first and to generated text afterwards. The
 * decoder returns whatever the link finder sees in the plain text or, failing that, in its Base64
 * reading, while ordering and naming work on single links. Sample links are written out by hand or
 * built by two small encoders, and no test depends on another. The closing properties look for
 * exceptions on odd text and check a Base64 round trip.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  decodeSubscriptionShareLinks,
  findShareLink,
  findShareLinks,
  looksLikeHttpUrl,
  looksLikeXrayJson,
  prioritizeShareLinks,
  shareLinkName,
} from './share_links';

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const utf8Base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Base64 has no "@" or "#", so vmessJsonOf neither rejects this body as an ordinary link nor cuts
 * it short, and a fragment can still be appended.
 */
const vmessJson = (body: Record<string, unknown>) => `vmess://${utf8Base64(JSON.stringify(body))}`;

describe('findShareLinks', () => {
  it.each([
    ['scheme in capitals, unchanged', `VLESS://${uuid}@a.example:443#X`, [`VLESS://${uuid}@a.example:443#X`]],
    ['vmess then ss after a line break', 'vmess://abc\r\nss://def#n', ['vmess://abc', 'ss://def#n']],
    ['glued to a longer word, starts at the scheme', 'configtrojan://pw@h:1 tail', ['trojan://pw@h:1']],
    ['ends at a Unicode space', 'socks://h:1\u00a0rest', ['socks://h:1']],
    ['needs one character after ://', 'vless:// ss://x', ['ss://x']],
    ['other schemes are not links', 'hysteria2://a@b:1 http://x', []],
    ['vmess is not read as ss', 'vmess://x', ['vmess://x']],
  ])('%s', (_label, text, expected) => {
    expect(findShareLinks(text)).toEqual(expected);
  });

  it('findShareLink gives the first link or null', () => {
    expect(findShareLink('a ss://1 vless://2')).toBe('ss://1');
    expect(findShareLink('nothing here')).toBeNull();
  });
});

describe('recognisers', () => {
  it.each([
    ['{"inbounds":[],"outbounds":[]}', true],
    ['  {"outbounds":[{"type":"vless"}],"inbounds":[{}]}  ', true],
    ['{"inbounds":{},"outbounds":[]}', false],
    ['{"outbounds":[]}', false],
    ['[{"inbounds":[],"outbounds":[]}]', false],
    ['{"inbounds":[],', false],
  ])('looksLikeXrayJson(%j) is %s', (text, expected) => {
    expect(looksLikeXrayJson(text)).toBe(expected);
  });

  it.each([
    ['  HTTPS://sub.example.com/s/abc  ', true],
    ['http://10.0.0.1:8080/x', true],
    ['ftp://files.example.com/sub', false],
    ['sub.example.com/abc', false],
    ['https://bad%zzescape', false],
    ['', false],
  ])('looksLikeHttpUrl(%j) is %s', (text, expected) => {
    // The check asks for strict escapes, so "%zz" spoils the whole address here, while
    // shareLinkName parses without that option and keeps a bare "%".
    expect(looksLikeHttpUrl(text)).toBe(expected);
  });
});

describe('decodeSubscriptionShareLinks', () => {
  const body = `trojan://secret@t.example:443#Trojan\nvless://${uuid}@v.example:443?security=tls#V`;
  // The "?" sits at byte offset 95, third in its group of three, and its low six bits are 63, so
  // this text holds a "/"; its 110 bytes end in one "=". The alphabet, escape and padding cases
  // below therefore do change the text.
  const std = utf8Base64(body);
  const urlSafe = std.replace(/\+/g, '-').replace(/\//g, '_');
  // Base64 of bytes that include "+" and "/" in the standard alphabet.
  const tricky = Buffer.from(`ss://${'\u00fb\u00ff'.repeat(3)}@h:1#n`, 'latin1').toString('base64');

  it.each([
    ['standard alphabet', std],
    ['URL-safe alphabet', urlSafe],
    ['padding removed', std.replace(/=+$/, '')],
    ['wrapped over lines with spaces', std.replace(/(.{16})/g, '$1\r\n  ')],
    ['percent escapes of + / =', std.replace(/\+/g, '%2B').replace(/\//g, '%2f').replace(/=/g, '%3D')],
  ])('reads the %s', (_label, text) => {
    expect(decodeSubscriptionShareLinks(text)).toEqual([
      'trojan://secret@t.example:443#Trojan',
      `vless://${uuid}@v.example:443?security=tls#V`,
    ]);
  });

  it('decodes both alphabets of a body holding + and /', () => {
    expect(tricky).toMatch(/[+/]/);
    const urlForm = tricky.replace(/\+/g, '-').replace(/\//g, '_');
    // The FB and FF bytes are not valid UTF-8, so the link comes back with replacement characters;
    // only the count and the agreement of the two alphabets are compared.
    expect(decodeSubscriptionShareLinks(tricky)).toHaveLength(1);
    expect(decodeSubscriptionShareLinks(urlForm)).toEqual(decodeSubscriptionShareLinks(tricky));
  });

  it('returns links of plain text without decoding', () => {
    expect(decodeSubscriptionShareLinks('x ss://a#1 y')).toEqual(['ss://a#1']);
  });

  it('replaces malformed UTF-8 and still finds the links', () => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe, 0x0a]), Buffer.from('ss://abc@h:1#n\n')]);
    expect(decodeSubscriptionShareLinks(bytes.toString('base64'))).toEqual(['ss://abc@h:1#n']);
  });

  it.each([
    ['empty', ''],
    ['white space only', ' \n\t '],
    ['a character outside both alphabets', std.slice(0, 8) + '*' + std.slice(8)],
    ['an "=" in the middle', std.slice(0, 4) + '=' + std.slice(4)],
    ['too much padding', std.replace(/=*$/, '') + '==='],
    ['a single character in the last group', 'QUJDRA' + 'B'],
    ['another percent escape', std.slice(0, 4) + '%41' + std.slice(4)],
    ['Base64 of text without links', utf8Base64('hello world, no links')],
  ])('gives nothing for %s', (_label, text) => {
    // Blank input ends before the decoder. A stray character, a misplaced "=" or a foreign escape
    // costs the entire text: no links from the intact remainder are returned. The last row decodes
    // but holds no link.
    expect(decodeSubscriptionShareLinks(text)).toEqual([]);
  });
});

describe('prioritizeShareLinks', () => {
  const de1 = 'vless://u@h1.example:1#de-1';
  const fi2 = 'vless://u@h2.example:1#fi-2';
  const fi3 = 'vless://u@h3.example:1#fi-3';

  it.each([
    ['only the first match moves', [de1, fi2, fi3], 'FI', [fi2, de1, fi3]],
    ['AUTO keeps the order', [de1, fi2], 'AUTO', [de1, fi2]],
    ['an unknown code keeps the order', [de1, fi2], 'US', [de1, fi2]],
    ['the match already first', [fi2, de1], 'FI', [fi2, de1]],
    ['no match', [de1, fi2], 'SE', [de1, fi2]],
    ['the host counts', ['ss://x@a.example:1#one', 'ss://x@germany.example:1#two'], 'DE', ['ss://x@germany.example:1#two', 'ss://x@a.example:1#one']],
    ['the fragment as written, still encoded', ['ss://x@a.b:1#%D0%A4', 'ss://x@c.d:1#Finland%20%F0%9F%87%AB'], 'FI', ['ss://x@c.d:1#Finland%20%F0%9F%87%AB', 'ss://x@a.b:1#%D0%A4']],
    ['a bare "%" in a name does not hide the link', [de1, 'vless://u@h4.example:1#Finland-50%'], 'FI', ['vless://u@h4.example:1#Finland-50%', de1]],
  ])('%s', (_label, links, code, expected) => {
    // Keywords are sought anywhere in the lower-cased fragment and host. With FI, [de-1, fi-2,
    // fi-3] has its first match at index 1, so fi-2 moves ahead and fi-3 stays behind de-1.
    expect(prioritizeShareLinks(links, code)).toEqual(expected);
  });

  it('reads a Base64 vmess link by its name and address, not its encoded body', () => {
    const plain = 'ss://x@a.example:1#Node A';
    const sweden = vmessJson({ ps: 'Stockholm SE', add: 'v.example', port: 443, id: uuid });
    // The searched text is "stockholm se v.example", taken from "ps" and "add", so "se" is found
    // in it.
    expect(prioritizeShareLinks([plain, sweden], 'SE')).toEqual([sweden, plain]);
    const elsewhere = vmessJson({ ps: 'Tokyo', add: 'jp.example', port: 443, id: uuid });
    expect(prioritizeShareLinks([plain, elsewhere], 'SE')).toEqual([plain, elsewhere]);
  });
});

describe('shareLinkName', () => {
  it.each([
    ['plus signs and escapes', 'vless://u@h.example:1#My+Node%20A', 'My Node A'],
    ['percent-encoded Cyrillic and emoji', 'trojan://p@h.example:443#%D0%93%D0%B5%D1%80%D0%BC%D0%B0%D0%BD%D0%B8%D1%8F%20%F0%9F%87%A9%F0%9F%87%AA', 'Германия 🇩🇪'],
    ['raw Cyrillic in the fragment', 'ss://x@h.example:1#Швеция-1', 'Швеция-1'],
    ['no fragment: the host', 'vless://u@node.example.com:443?type=ws', 'node.example.com'],
    ['empty fragment: the host', 'vless://u@node.example.com:443#', 'node.example.com'],
    ['IPv6 host without brackets', 'vless://u@[2001:db8::1]:443', '2001:db8::1'],
    ['a bare "%" is read as itself', 'vless://u@h.example:1#Sale50%+%zz', 'Sale50% %zz'],
    ['not a URI', 'vless://u@h.example:1:2#x', 'VPN node'],
    ['IPv6 without brackets is not a URI', 'vless://u@2001:db8::1:443', 'VPN node'],
    ['empty text', '', 'VPN node'],
    ['Base64 vmess: "ps"', vmessJson({ ps: 'Финляндия VM', add: 'a.example', port: '443', id: uuid }), 'Финляндия VM'],
    ['Base64 vmess with a fragment: the fragment', `${vmessJson({ ps: 'inner', add: 'a.example', port: 1, id: uuid })}#outer`, 'outer'],
  ])('%s', (_label, link, expected) => {
    // Every "+" becomes "%20" before decoding: "Sale50%+%zz" turns into "Sale50%%20%zz", where
    // only "%20" is a valid escape, giving "Sale50% %zz".
    expect(shareLinkName(link)).toBe(expected);
  });
});

describe('properties over arbitrary text', () => {
  const linkish = fc.oneof(
    fc.string(),
    fc.string({ unit: 'grapheme' }),
    fc.tuple(fc.constantFrom('vless', 'vmess', 'trojan', 'ss', 'socks', 'VLESS'), fc.string({ unit: 'grapheme' })).map(([s, rest]) => `${s}://${rest}`),
    fc.webUrl({ withFragments: true, withQueryParameters: true }).map((u) => u.replace(/^https?/, 'vless')),
  );

  it('findShareLinks returns non-overlapping links in order, each a substring without white space', () => {
    fc.assert(
      fc.property(fc.array(linkish, { maxLength: 5 }).map((parts) => parts.join(' ')), (text) => {
        let from = 0;
        for (const link of findShareLinks(text)) {
          expect(link).toMatch(/^(vless|vmess|trojan|ss|socks):\/\/\S+$/i);
          // Searching from the end of the previous link proves order and absence of overlap
          // together; a link missing from there on gives -1, which is below "from".
          const at = text.indexOf(link, from);
          expect(at).toBeGreaterThanOrEqual(from);
          from = at + link.length;
        }
      }),
    );
  });

  it('decodeSubscriptionShareLinks never throws and round-trips Base64 of link lists', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        expect(Array.isArray(decodeSubscriptionShareLinks(text))).toBe(true);
      }),
    );
    fc.assert(
      fc.property(fc.array(fc.stringMatching(/^[A-Za-z0-9@:.?=&#%-]{1,30}$/), { minLength: 1, maxLength: 5 }), (bodies) => {
        // The generated bodies have neither white space nor "/", so each line is exactly one link
        // and the list must come back unchanged.
        const links = bodies.map((b) => `trojan://${b}`);
        const encoded = utf8Base64(links.join('\n')).replace(/=+$/, '');
        expect(decodeSubscriptionShareLinks(encoded)).toEqual(links);
      }),
    );
  });

  it('shareLinkName never throws and never gives null', () => {
    fc.assert(
      fc.property(linkish, (link) => {
        expect(typeof shareLinkName(link)).toBe('string');
      }),
    );
  });
});
