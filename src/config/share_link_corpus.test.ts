import { describe, expect, it } from 'vitest';
import { checkSingboxConfig } from '../simulator/singbox_config_check';
import { convertShareLink } from './share_link_outbound';
import { findShareLinks } from './share_links';
import { shareLinkCorpus } from './test_support/share_link_corpus';

/** The transport family a converted or refused link reports. */
const transportOf = (link: string) => (/^(hysteria2|hy2):/.test(link) ? 'hysteria2' : 'reality');

describe('the share-link corpus', () => {
  it.each(shareLinkCorpus.filter((c) => c.refused === null))('converts $label into a configuration the simulated service accepts', ({ link }) => {
    const converted = convertShareLink(link);
    expect(converted).toMatchObject({ ok: true, transport: transportOf(link) });
    if (!converted.ok) return;
    expect(checkSingboxConfig(converted.json)).toMatchObject({ ok: true });
  });

  it.each(shareLinkCorpus.filter((c) => c.refused !== null))('refuses $label, saying why', ({ link, refused }) => {
    const known = /^(vless|vmess|trojan|ss|socks5?|hysteria2|hy2):/.test(link);
    expect(convertShareLink(link)).toEqual(known ? { ok: false, reason: refused, transport: transportOf(link) } : { ok: false, reason: refused });
  });

  it('is found link by link in a subscription text, for the schemes the recognition pattern knows', () => {
    const text = shareLinkCorpus.map((c) => c.link).join('\n');
    const found = findShareLinks(text);
    // The recognition pattern knows vless, vmess, trojan, ss and socks; hysteria2
    // links travel as reserve entries instead.
    expect(found).toEqual(shareLinkCorpus.map((c) => c.link).filter((l) => /^(vless|vmess|trojan|ss|socks):\/\//i.test(l)));
  });
});
