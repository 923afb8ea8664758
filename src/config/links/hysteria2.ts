// hysteria2://password@host[:port or port list]/?params#name, also hy2://.
// Port hopping is written either in the port part ("443,20000-30000") or in
// the "mport" parameter ("20000-30000"); both become the core's server_ports
// ranges "a:b".
import type { JsonObject } from '../../platform/json';
import { percentDecode, queryParams, type LinkUri } from '../link_uri';
import { fail, listOf, nonEmpty, portNumber, refuseCertificatePin, requiredUri, serverOf, shown, truthy, type ShareLinkProtocol } from './common';

/**
 * Checks the shape alone: "0" or "99999" passes here and is refused later by portNumber. An item
 * is required on both sides of a comma, so "443,,8443" fails.
 */
const portListRe = /^[0-9]{1,5}([-:][0-9]{1,5})?(,[0-9]{1,5}([-:][0-9]{1,5})?)*$/;

/**
 * A single port is held with both ends equal, and portRanges refuses a pair whose end lies below
 * its start.
 */
interface PortRange {
  from: number;
  to: number;
}

/** A list of ports and ranges ("443,20000-30000"); a reversed or malformed range aborts. */
function portRanges(text: string, what: string): PortRange[] {
  const compact = text.replace(/\s+/g, '');
  if (!portListRe.test(compact)) fail(`malformed ${what}`);
  return compact.split(',').map((range) => {
    // Without a separator `to` is undefined and the port becomes a range of one: "443,20000-30000"
    // gives 443 to 443 and 20000 to 30000.
    const [from, to] = range.split(/[-:]/);
    const a = portNumber(from);
    const b = to === undefined ? a : portNumber(to);
    if (b < a) fail(`reversed range in ${what}`);
    return { from: a, to: b };
  });
}

/** The authority's port part taken out, since a port list is not generic URI syntax. */
function splitPortPart(link: string): { uriText: string; portText: string | null } {
  const schemeEnd = link.indexOf('://') + 3;
  const authorityEnd = link.slice(schemeEnd).search(/[/?#]/);
  const authority = authorityEnd >= 0 ? link.slice(schemeEnd, schemeEnd + authorityEnd) : link.slice(schemeEnd);
  const rest = authorityEnd >= 0 ? link.slice(schemeEnd + authorityEnd) : '';
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  // Without an "@" the index is -1, so the slice starts at 0 and the whole authority is read as
  // host and port.
  const hostPort = authority.slice(at + 1);
  const close = hostPort.startsWith('[') ? hostPort.indexOf(']') : -1;
  // Colons inside brackets belong to the IPv6 address, so only one directly after "]" starts the
  // port part: "[::1]:443" gives "443". For other hosts the first colon does.
  const colon = close >= 0 ? (hostPort[close + 1] === ':' ? close + 1 : -1) : hostPort.indexOf(':');
  // Both returns write the same scheme, so hy2 links are parsed in the hysteria2 form too.
  if (colon < 0) return { uriText: `hysteria2://${userInfo}${hostPort}${rest}`, portText: null };
  return { uriText: `hysteria2://${userInfo}${hostPort.slice(0, colon)}${rest}`, portText: hostPort.slice(colon + 1) };
}

function hysteria2Outbound(link: string): JsonObject {
  const { uriText, portText } = splitPortPart(link);
  const uri = requiredUri(uriText);
  const params = queryParams(uri.query);
  refuseCertificatePin(params);
  const outbound: JsonObject = {
    type: 'hysteria2',
    tag: hysteria2Name(link, uri),
    server: serverOf(uri),
  };
  // A colon with nothing after it ("host:") counts as no port, the same as a missing port part.
  const ports = portText === null || portText === '' ? null : portRanges(portText, 'port list');
  const hopping = nonEmpty(params.get('mport'));
  const ranges = hopping === '' ? [] : portRanges(hopping, 'mport');
  if (ports !== null && ports.length === 1 && ports[0]!.from === ports[0]!.to && ranges.length === 0) {
    outbound['server_port'] = ports[0]!.from;
  } else if (ports === null && ranges.length === 0) {
    // Reached when neither the port part nor mport names a port. With mport alone the next branch
    // runs, and 443 is not added to its ranges.
    outbound['server_port'] = 443;
  } else {
    // The core ignores server_port once server_ports is set: the link's own
    // port joins the hopping ranges.
    const written = [...(ports ?? []), ...ranges].map((r) => `${r.from}:${r.to}`);
    // Duplicates are found by their printed form, so "443" and "443-443" merge into one "443:443",
    // while ranges that merely overlap both stay. Port 443 with mport "20000-30000" gives
    // "443:443" and "20000:30000".
    outbound['server_ports'] = written.filter((r, i) => written.indexOf(r) === i);
  }
  const up = nonEmpty(params.get('upmbps'), params.get('up'));
  const down = nonEmpty(params.get('downmbps'), params.get('down'));
  // A rate that is not one to six plain digits, such as "100 mbps", is left out and does not
  // refuse the link; the same goes for the down rate.
  if (/^[0-9]{1,6}$/.test(up)) outbound['up_mbps'] = Number(up);
  if (/^[0-9]{1,6}$/.test(down)) outbound['down_mbps'] = Number(down);
  const obfs = nonEmpty(params.get('obfs')).toLowerCase();
  if (obfs !== '' && obfs !== 'none') {
    if (obfs !== 'salamander') fail(`unknown obfs: ${shown(obfs)}`);
    const obfsPassword = nonEmpty(params.get('obfs-password'), params.get('obfs_password'));
    if (obfsPassword === '') fail('salamander without an obfs password');
    outbound['obfs'] = { type: 'salamander', password: obfsPassword };
  }
  // The whole user info is the password, any ":" in it included. Blanks around it are kept,
  // whereas nonEmpty trims the obfs password.
  const password = percentDecode(uri.userInfo ?? '');
  if (password === '') fail('missing password');
  outbound['password'] = password;
  const tls: JsonObject = { enabled: true };
  const sni = nonEmpty(params.get('sni'), params.get('peer'));
  if (sni !== '') tls['server_name'] = sni;
  if (truthy(params.get('insecure')) || truthy(params.get('allowInsecure'))) tls['insecure'] = true;
  const alpn = listOf(params.get('alpn'));
  if (alpn.length > 0) tls['alpn'] = alpn;
  outbound['tls'] = tls;
  return outbound;
}

/** The link's name: its fragment ("+" read as a blank), else its host. */
function hysteria2Name(link: string, uri: LinkUri): string {
  const hash = link.indexOf('#');
  if (hash >= 0) {
    // "+" is replaced before decoding, so an escaped plus survives: "My+Node%2B1" becomes "My
    // Node+1".
    const name = percentDecode(link.slice(hash + 1).replace(/\+/g, '%20'));
    if (name !== '') return name;
  }
  return uri.host;
}

export const hysteria2: ShareLinkProtocol = { schemes: ['hysteria2', 'hy2'], outboundType: 'hysteria2', transportLabel: 'hysteria2', build: hysteria2Outbound };
