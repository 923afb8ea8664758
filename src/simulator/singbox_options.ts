// The option definitions of the pinned sing-box core (pinnedSingBoxCore,
// option/*.go of its public source), as decoders: Go's JSON decoding with
// unknown fields disallowed, Go types, the typed unions selected by "type" or
// "action", and the allowed values that the option types themselves check.
// A decoder throws a CoreRefusal with the field's path and a reason worded like
// the core's ("outbounds[1].tls.x: json: unknown field \"x\"").
//
// Types and sections that the app never writes and this model does not
// describe (some inbound, endpoint and DNS server types, services,
// v2ray_api) are refused with "... not modelled by the simulator" rather than
// passed unchecked.

export type Json = Record<string, unknown>;

/** A reason the core would give for refusing the configuration. */
export class CoreRefusal extends Error {}

/**
 * Throws and never returns, and the explicit never type tells TypeScript so: after `if
 * (!isObject(v)) mismatch(...)` the compiler treats v as an object. An empty path leaves the
 * message bare, which suits refusals that concern the configuration as a whole, such as a
 * duplicate tag.
 */
export function refuse(path: string, message: string): never {
  throw new CoreRefusal(path === '' ? message : `${path}: ${message}`);
}

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand before a
 * value is read by field name.
 */
export const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * An absent field, a null and a value of another type all read as "". Checks that run after
 * decoding can therefore treat "" as "not given", since a wrong type has already been refused by
 * then.
 */
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- Go JSON decoding ----

type Decoder = (value: unknown, path: string) => void;

/**
 * Arrays and null are tested before typeof, which would call both "object". Booleans get Go's word
 * "bool"; string, number and object are spelled alike in both languages.
 */
function jsonKind(v: unknown): string {
  if (Array.isArray(v)) return 'array';
  if (v === null) return 'null';
  if (typeof v === 'boolean') return 'bool';
  return typeof v;
}

/** Go's type error; a number is shown only where it does not fit a number type (never a string's value). */
function mismatch(v: unknown, path: string, goType: string): never {
  // For example, 70000 for a uint16 gives "cannot unmarshal number 70000 into Go value of type
  // uint16", while 5 for a string gives "cannot unmarshal number into Go value of type string".
  const kind = typeof v === 'number' && /int/.test(goType) ? `number ${String(v)}` : jsonKind(v);
  return refuse(path, `json: cannot unmarshal ${kind} into Go value of type ${goType}`);
}

// A JSON null leaves a Go value as it is, for every type (so does an absent field).
const absent = (v: unknown): boolean => v === null || v === undefined;

/**
 * Many other decoders call this first, so that a wrong type is reported as a type error before the
 * text itself is judged. It returns normally for null, which is why those callers test typeof
 * again before using the value.
 */
const str: Decoder = (v, path) => {
  if (!absent(v) && typeof v !== 'string') mismatch(v, path, 'string');
};

const bool: Decoder = (v, path) => {
  if (!absent(v) && typeof v !== 'boolean') mismatch(v, path, 'bool');
};

/**
 * Builds a decoder for one Go integer type. Both bounds are inclusive, so uint16 takes 0 and 65535
 * and refuses -1 and 65536; a fraction such as 1.5 is refused with the same type error.
 */
function integer(goType: string, min: number, max: number): Decoder {
  return (v, path) => {
    if (absent(v)) return;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) mismatch(v, path, goType);
  };
}

const u8 = integer('uint8', 0, 255);
const u16 = integer('uint16', 0, 65535);
const u32 = integer('uint32', 0, 4294967295);
const i32 = integer('int32', -2147483648, 2147483647);
/**
 * The bounds are JavaScript's safe integers, narrower than a 64-bit Go int, because JSON.parse
 * yields doubles and a larger number may already have been rounded when it arrives here. The upper
 * bound of u64 below follows the same rule.
 */
const int = integer('int', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
const u64 = integer('uint64', 0, Number.MAX_SAFE_INTEGER);

/** badoption.Listable: one value or a list of them. */
function listable(item: Decoder): Decoder {
  // A lone value keeps the field's own path, while a list element adds its index: a bad entry is
  // reported at "domain" in the first case and at "domain[2]" in the second. A null goes to the
  // item decoder, which decides whether to accept it.
  return (v, path) => {
    if (Array.isArray(v)) v.forEach((x, i) => item(x, `${path}[${i}]`));
    else item(v, path);
  };
}

/**
 * Stricter than listable: a single value outside an array is a type error here. Use it for fields
 * that are plain Go slices, with goType as the slice's name in the message.
 */
function list(item: Decoder, goType: string): Decoder {
  return (v, path) => {
    if (v === null) return;
    if (!Array.isArray(v)) mismatch(v, path, goType);
    v.forEach((x, i) => item(x, `${path}[${i}]`));
  };
}

/**
 * The value is appended directly, so the message must end with its own separator. An empty string
 * passes only if the list contains "": domainStrategy lists it, networkStrategy does not and so
 * refuses it. Null passes in either case.
 */
function oneOf(values: readonly string[], message: string): Decoder {
  return (v, path) => {
    str(v, path);
    if (typeof v === 'string' && !values.includes(v)) refuse(path, message + v);
  };
}

/**
 * After an optional sign comes either a bare 0 or one or more number-and-unit pairs. "1h30m" is
 * read as 1h then 30m, and ".5s" is valid, but "30" fails for lack of a unit and "" fails as well.
 * Microseconds appear twice because the micro sign and the Greek letter mu are different
 * characters.
 */
const durationRe = /^[-+]?(0|(([0-9]+(\.[0-9]*)?|\.[0-9]+)(ns|us|µs|μs|ms|s|m|h|d))+)$/;

/** badoption.Duration: a Go duration text ("30s", "1h30m", "7d"). */
const duration: Decoder = (v, path) => {
  str(v, path);
  if (typeof v === 'string' && !durationRe.test(v)) refuse(path, `time: invalid duration "${v}"`);
};

/** A duration given in seconds as a number, or as a duration text. */
const udpTimeout: Decoder = (v, path) => {
  // A number must be a whole one, so 1.5 is refused as an int. Anything else goes to duration,
  // which reports a boolean or an object as a type error for string.
  if (typeof v === 'number') int(v, path);
  else duration(v, path);
};

function isIPv4(s: string): boolean {
  const parts = s.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}

function isIPv6(s: string): boolean {
  if (!s.includes(':') || !/^[0-9a-fA-F:.]+$/.test(s)) return false;
  try {
    // Inside brackets the URL parser accepts nothing but an IPv6 address and throws otherwise, so
    // it decides the finer rules, such as the number of groups and a single "::".
    return new URL(`http://[${s}]/`).hostname !== '';
  } catch {
    return false;
  }
}

export const isIP = (s: string): boolean => isIPv4(s) || isIPv6(s);

/**
 * Null is accepted as not given, but an empty string is not an address and is refused.
 */
const addr: Decoder = (v, path) => {
  str(v, path);
  if (typeof v === 'string' && !isIP(v)) refuse(path, `ParseAddr("${v}"): unable to parse IP`);
};

const prefix: Decoder = (v, path) => {
  str(v, path);
  if (typeof v !== 'string') return;
  const slash = v.lastIndexOf('/');
  if (slash < 0) refuse(path, `netip.ParsePrefix("${v}"): no '/'`);
  const ip = v.slice(0, slash);
  const bits = v.slice(slash + 1);
  const max = isIPv4(ip) ? 32 : isIPv6(ip) ? 128 : -1;
  if (max < 0) refuse(path, `netip.ParsePrefix("${v}"): ParseAddr("${ip}"): unable to parse IP`);
  if (!/^(0|[1-9][0-9]*)$/.test(bits) || Number(bits) > max) refuse(path, `netip.ParsePrefix("${v}"): bad bits after slash: "${bits}"`);
};

/** badoption.Prefixable: a prefix or a bare address. */
const prefixable: Decoder = (v, path) => {
  // The slash decides which form is meant, so each form gets its own error text. Values that are
  // not strings go to prefix, which reports their type.
  if (typeof v === 'string' && !v.includes('/')) addr(v, path);
  else prefix(v, path);
};

/**
 * A mark may be a number or a text in Go's base-prefixed notation: "0x10" is hexadecimal, "010"
 * octal and "16" decimal. "08" is refused because a leading zero means octal, which has no digit
 * 8.
 */
const fwMark: Decoder = (v, path) => {
  if (typeof v === 'number') {
    u32(v, path);
    return;
  }
  str(v, path);
  if (typeof v === 'string' && !/^(0[xX][0-9a-fA-F]+|0[0-7]*|[1-9][0-9]*)$/.test(v)) refuse(path, `strconv.ParseUint: parsing "${v}": invalid syntax`);
};

/** A map of field names to decoders; Go matches JSON keys case-insensitively. */
type Fields = Record<string, Decoder>;

/**
 * Keyed by the table object itself, so an index lives as long as its table. A table must not gain
 * or lose fields after its first use, because the index would not notice. Tables written inline
 * within a decoder are new objects on each call and are indexed again each time.
 */
const nameIndex = new WeakMap<Fields, Map<string, string>>();

/** Field names by their folded form, built once per table. */
function namesOf(fields: Fields): Map<string, string> {
  let names = nameIndex.get(fields);
  if (names === undefined) {
    names = new Map(Object.keys(fields).map((k) => [k.toLowerCase(), k]));
    nameIndex.set(fields, names);
  }
  return names;
}

/**
 * The owner comes first in the key because type names repeat across unions: "wireguard" is both an
 * outbound and an endpoint, with different fields. The first call for an owner and key fixes the
 * table, so callers must pass the same common fields or conditions with a given owner each time.
 */
const mergedTables = new WeakMap<object, Map<string, Fields>>();

/** A table made from others, made once per owner and key so that its name index is kept too. */
function mergedTable(owner: object, key: string, make: () => Fields): Fields {
  let byKey = mergedTables.get(owner);
  if (byKey === undefined) {
    byKey = new Map();
    mergedTables.set(owner, byKey);
  }
  let table = byKey.get(key);
  if (table === undefined) {
    table = make();
    byKey.set(key, table);
  }
  return table;
}

/**
 * The walk at the centre of the decoding: each key is matched to its field, and the field's
 * decoder is called with the extended path, which may lead back here for a nested object. It works
 * on the parsed object in place and returns nothing; the later checks read that same object.
 */
function decodeFields(v: unknown, path: string, fields: Fields, goType = 'struct'): void {
  if (v === null) return;
  if (!isObject(v)) mismatch(v, path, goType);
  const byName = namesOf(fields);
  // Object.entries takes a snapshot, so a field moved to its proper name further down is not
  // visited a second time.
  for (const [key, value] of Object.entries(v)) {
    // Looking names up in a Map rather than in the fields object keeps inherited names out: a key
    // such as "constructor" or "__proto__" finds nothing and is refused as unknown.
    const name = byName.get(key.toLowerCase());
    const fieldPath = path === '' ? key : `${path}.${key}`;
    if (name === undefined) refuse(fieldPath, `json: unknown field "${key}"`);
    // The decoder gets the path with the key as the user spelled it. For "Server_Port": 70000 the
    // refusal names Server_Port, although the field is stored as server_port once it has passed.
    fields[name](value, fieldPath);
    if (name !== key) {
      // The later checks read the field under its own name, as the decoded struct has it.
      delete v[key];
      v[name] = value;
    }
  }
}

/**
 * The table is captured once, when the decoder is built, so a struct defined at module level
 * reuses its name index for each value it decodes.
 */
function struct(fields: Fields): Decoder {
  return (v, path) => decodeFields(v, path, fields);
}

/**
 * For Go maps, whose keys are free: no key is unknown and none is renamed, and the given decoder
 * sees just the values.
 */
function mapOf(value: Decoder, goType: string): Decoder {
  return (v, path) => {
    if (v === null) return;
    if (!isObject(v)) mismatch(v, path, goType);
    for (const [key, item] of Object.entries(v)) value(item, `${path}.${key}`);
  };
}

/** A typed union: the fields of the variant its type names, with the type (and tag) fields. */
function decodeTyped(v: unknown, path: string, key: string, variants: Record<string, Fields>, unknown: (type: string) => string, common: Fields): string {
  // Null is a type error here, whereas decodeFields lets it pass. A caller whose field may be
  // null, such as transport, has to test for it first.
  if (!isObject(v)) mismatch(v, path, 'struct');
  str(v[key], `${path}.${key}`);
  const type = text(v[key]);
  // hasOwn keeps a type such as "toString" from matching something inherited by the variants
  // object. A missing type reads as "" and is refused too, unless the union has a variant under
  // "", as the DNS servers do.
  if (!Object.hasOwn(variants, type)) refuse(path, unknown(type));
  // The type must be known before this call, since it selects the table. Common fields are spread
  // first, so a variant could replace the decoder of "type" or "tag" with its own.
  decodeFields(v, path, mergedTable(variants, type, () => ({ ...common, ...variants[type] })));
  return type;
}

// ---- shared option groups (option/types.go, option/outbound.go, option/inbound.go) ----

const domainStrategy = oneOf(['', 'as_is', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'], 'unknown domain strategy: ');
const networkList: Decoder = listable(oneOf(['tcp', 'udp'], 'unknown network: '));
const networkStrategy = oneOf(['default', 'hybrid', 'fallback'], 'unknown network strategy: ');
const interfaceType = oneOf(['wifi', 'cellular', 'ethernet', 'other'], 'unknown interface type: ');
const httpHeader = mapOf(listable(str), 'badoption.HTTPHeader');
const strings = listable(str);

/**
 * A plain string is the resolver's tag and the object form must name one in "server". Whether that
 * DNS server exists is not decided here, because the servers may not have been decoded yet;
 * checkDns looks it up for typed DNS servers.
 */
const domainResolver: Decoder = (v, path) => {
  if (typeof v === 'string' || v === null) return;
  decodeFields(v, path, { server: str, strategy: domainStrategy, disable_cache: bool, rewrite_ttl: u32, client_subnet: prefixable });
  if (isObject(v) && text(v['server']) === '') refuse(path, 'empty domain_resolver.server');
};

/**
 * Spread into outbounds, the wireguard endpoint, DNS servers, the ntp section and the direct rule
 * action, so a field added here becomes valid in all of those places. Selector, urltest, block and
 * dns outbounds leave it out, and "detour" on them is an unknown field.
 */
const dialerFields: Fields = {
  detour: str,
  bind_interface: str,
  inet4_bind_address: addr,
  inet6_bind_address: addr,
  protect_path: str,
  routing_mark: fwMark,
  reuse_addr: bool,
  netns: str,
  connect_timeout: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  udp_fragment: bool,
  domain_resolver: domainResolver,
  network_strategy: networkStrategy,
  network_type: listable(interfaceType),
  fallback_network_type: listable(interfaceType),
  fallback_delay: duration,
  domain_strategy: domainStrategy,
};

const serverFields: Fields = { server: str, server_port: u16 };

/**
 * Kept apart from listenFields because a tun inbound takes these fields but does not listen on a
 * socket: "listen" on a tun is refused as unknown.
 */
const legacyInboundFields: Fields = {
  sniff: bool,
  sniff_override_destination: bool,
  sniff_timeout: duration,
  domain_strategy: domainStrategy,
  udp_disable_domain_unmapping: bool,
  detour: str,
};

const listenFields: Fields = {
  listen: addr,
  listen_port: u16,
  bind_interface: str,
  routing_mark: fwMark,
  reuse_addr: bool,
  netns: str,
  tcp_keep_alive: duration,
  tcp_keep_alive_interval: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  udp_fragment: bool,
  udp_timeout: udpTimeout,
  proxy_protocol: bool,
  proxy_protocol_accept_no_header: bool,
  ...legacyInboundFields,
};

// ---- TLS, transports, multiplex (option/tls.go, option/v2ray_transport.go, option/multiplex.go) ----

const outboundTls = struct({
  enabled: bool,
  disable_sni: bool,
  server_name: str,
  insecure: bool,
  alpn: strings,
  min_version: str,
  max_version: str,
  cipher_suites: strings,
  certificate: strings,
  certificate_path: str,
  fragment: bool,
  fragment_fallback_delay: duration,
  record_fragment: bool,
  ech: struct({ enabled: bool, config: strings, config_path: str, pq_signature_schemes_enabled: bool, dynamic_record_sizing_disabled: bool }),
  utls: struct({ enabled: bool, fingerprint: str }),
  reality: struct({ enabled: bool, public_key: str, short_id: str }),
});

/**
 * An empty table still matters: it makes the type known while permitting no field besides "type".
 * That quic also needs TLS depends on the surrounding outbound, so checkOutbound tests it.
 */
const transportVariants: Record<string, Fields> = {
  http: { host: strings, path: str, method: str, headers: httpHeader, idle_timeout: duration, ping_timeout: duration },
  ws: { path: str, headers: httpHeader, max_early_data: u32, early_data_header_name: str },
  quic: {},
  grpc: { service_name: str, idle_timeout: duration, ping_timeout: duration, permit_without_stream: bool },
  httpupgrade: { host: str, path: str, headers: httpHeader },
};

/**
 * Null means no transport and must be let through before decodeTyped, which would refuse it.
 */
const transport: Decoder = (v, path) => {
  if (v === null) return;
  decodeTyped(v, path, 'type', transportVariants, (t) => `unknown transport type: ${t}`, { type: str });
};

const brutal = struct({ enabled: bool, up_mbps: int, down_mbps: int });
const multiplex = struct({ enabled: bool, protocol: str, max_connections: int, min_streams: int, max_streams: int, padding: bool, brutal });

/**
 * Accepts the short form true or false as well as an object with a version; any other kind of
 * value is reported by decodeFields as a type error for struct.
 */
const udpOverTcp: Decoder = (v, path) => {
  if (typeof v === 'boolean' || v === null) return;
  decodeFields(v, path, { enabled: bool, version: u8 });
};

/** []byte: standard Base64 text. */
const bytes: Decoder = (v, path) => {
  // Full groups of four, then at most one padded group. Eight characters without padding pass,
  // seven pass only with a closing "=", and the empty string passes as zero bytes.
  str(v, path);
  if (typeof v === 'string' && !/^([A-Za-z0-9+/]{4})*([A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(v)) refuse(path, 'illegal base64 data');
};

/** byteformats.NetworkBytesCompat: a rate as a number of Mbps or a text such as "100 Mbps". */
const networkBytes: Decoder = (v, path) => {
  if (typeof v !== 'number') str(v, path);
};

// ---- outbounds (option/*.go by type; the registry of include/registry.go) ----

const withTls: Fields = { tls: outboundTls };

/**
 * Peers of the old wireguard outbound name their remote side with server and server_port, while
 * peers of the wireguard endpoint use address and port. The two structs are not interchangeable,
 * and a field from the other form is unknown.
 */
const wireGuardPeer = struct({ ...serverFields, public_key: str, pre_shared_key: str, allowed_ips: listable(prefix), reserved: list(u8, '[]uint8') });

/**
 * One table per outbound type, keyed by the value of "type". Decoding settles which fields exist
 * and their Go types; values such as flow, method, uuid or a missing server are judged later by
 * checkOutbound. A new type that dials a remote server also has to be added to proxyTypes there,
 * or its address and port go unchecked and it is left out of the summary.
 */
const outboundVariants: Record<string, Fields> = {
  direct: { ...dialerFields, override_address: str, override_port: u16, proxy_protocol: u8 },
  block: {},
  dns: {},
  selector: { outbounds: list(str, '[]string'), default: str, interrupt_exist_connections: bool },
  urltest: { outbounds: list(str, '[]string'), url: str, interval: duration, tolerance: u16, idle_timeout: duration, interrupt_exist_connections: bool },
  socks: { ...dialerFields, ...serverFields, version: str, username: str, password: str, network: networkList, udp_over_tcp: udpOverTcp },
  http: { ...dialerFields, ...serverFields, username: str, password: str, ...withTls, path: str, headers: httpHeader },
  shadowsocks: {
    ...dialerFields,
    ...serverFields,
    method: str,
    password: str,
    plugin: str,
    plugin_opts: str,
    network: networkList,
    udp_over_tcp: udpOverTcp,
    multiplex,
  },
  vmess: {
    ...dialerFields,
    ...serverFields,
    uuid: str,
    security: str,
    alter_id: int,
    global_padding: bool,
    authenticated_length: bool,
    network: networkList,
    ...withTls,
    packet_encoding: str,
    multiplex,
    transport,
  },
  trojan: { ...dialerFields, ...serverFields, password: str, network: networkList, ...withTls, multiplex, transport },
  tor: { ...dialerFields, executable_path: str, extra_args: list(str, '[]string'), data_directory: str, torrc: mapOf(str, 'map[string]string') },
  ssh: {
    ...dialerFields,
    ...serverFields,
    user: str,
    password: str,
    private_key: strings,
    private_key_path: str,
    private_key_passphrase: str,
    host_key: strings,
    host_key_algorithms: strings,
    client_version: str,
  },
  shadowtls: { ...dialerFields, ...serverFields, version: int, password: str, ...withTls },
  vless: { ...dialerFields, ...serverFields, uuid: str, flow: str, network: networkList, ...withTls, multiplex, transport, packet_encoding: str },
  anytls: { ...dialerFields, ...serverFields, ...withTls, password: str, idle_session_check_interval: duration, idle_session_timeout: duration, min_idle_session: int },
  hysteria: {
    ...dialerFields,
    ...serverFields,
    server_ports: strings,
    hop_interval: duration,
    up: networkBytes,
    up_mbps: int,
    down: networkBytes,
    down_mbps: int,
    obfs: str,
    auth: bytes,
    auth_str: str,
    recv_window_conn: u64,
    recv_window: u64,
    disable_mtu_discovery: bool,
    network: networkList,
    ...withTls,
  },
  tuic: {
    ...dialerFields,
    ...serverFields,
    uuid: str,
    password: str,
    congestion_control: str,
    udp_relay_mode: str,
    udp_over_stream: bool,
    zero_rtt_handshake: bool,
    heartbeat: duration,
    network: networkList,
    ...withTls,
  },
  hysteria2: {
    ...dialerFields,
    ...serverFields,
    server_ports: strings,
    hop_interval: duration,
    up_mbps: int,
    down_mbps: int,
    obfs: struct({ type: str, password: str }),
    password: str,
    network: networkList,
    ...withTls,
    brutal_debug: bool,
  },
  wireguard: {
    ...dialerFields,
    system_interface: bool,
    gso: bool,
    interface_name: str,
    local_address: listable(prefix),
    private_key: str,
    peers: list(wireGuardPeer, '[]option.LegacyWireGuardPeer'),
    ...serverFields,
    peer_public_key: str,
    pre_shared_key: str,
    reserved: list(u8, '[]uint8'),
    workers: int,
    mtu: u32,
    network: networkList,
  },
};


// ---- inbounds and endpoints ----

const tunFields: Fields = {
  interface_name: str,
  mtu: u32,
  address: listable(prefix),
  auto_route: bool,
  iproute2_table_index: int,
  iproute2_rule_index: int,
  auto_redirect: bool,
  auto_redirect_input_mark: fwMark,
  auto_redirect_output_mark: fwMark,
  auto_redirect_iproute2_fallback_rule_index: int,
  loopback_address: listable(addr),
  strict_route: bool,
  route_address: listable(prefix),
  route_address_set: strings,
  route_exclude_address: listable(prefix),
  route_exclude_address_set: strings,
  include_interface: strings,
  exclude_interface: strings,
  include_uid: listable(u32),
  include_uid_range: strings,
  exclude_uid: listable(u32),
  exclude_uid_range: strings,
  include_android_user: listable(int),
  include_package: strings,
  exclude_package: strings,
  udp_timeout: udpTimeout,
  stack: oneOf(['', 'system', 'gvisor', 'mixed'], 'unknown stack: '),
  platform: struct({ http_proxy: struct({ enabled: bool, ...serverFields, bypass_domain: strings, match_domain: strings }) }),
  ...legacyInboundFields,
  // Deprecated fields the core still decodes on this line.
  gso: bool,
  inet4_address: listable(prefix),
  inet6_address: listable(prefix),
  inet4_route_address: listable(prefix),
  inet6_route_address: listable(prefix),
  inet4_route_exclude_address: listable(prefix),
  inet6_route_exclude_address: listable(prefix),
  endpoint_independent_nat: bool,
};

const user = struct({ username: str, password: str });

/**
 * Types absent from this table are refused either way; knownInboundTypes only chooses between "not
 * modelled" and "unknown". When a type is added here, its entry there no longer has an effect.
 */
const inboundVariants: Record<string, Fields> = {
  tun: tunFields,
  direct: { ...listenFields, network: networkList, override_address: str, override_port: u16 },
  socks: { ...listenFields, users: list(user, '[]auth.User'), domain_resolver: domainResolver },
  http: { ...listenFields, users: list(user, '[]auth.User'), domain_resolver: domainResolver, set_system_proxy: bool },
  mixed: { ...listenFields, users: list(user, '[]auth.User'), domain_resolver: domainResolver, set_system_proxy: bool },
};

const endpointVariants: Record<string, Fields> = {
  wireguard: {
    system: bool,
    name: str,
    mtu: u32,
    address: listable(prefix),
    private_key: str,
    listen_port: u16,
    peers: list(
      struct({ address: str, port: u16, public_key: str, pre_shared_key: str, allowed_ips: listable(prefix), persistent_keepalive_interval: u16, reserved: list(u8, '[]uint8') }),
      '[]option.WireGuardPeer',
    ),
    udp_timeout: duration,
    workers: int,
    ...dialerFields,
  },
};

// ---- route rules and actions (option/rule.go, option/rule_action.go) ----

/** The match conditions that route rules and DNS rules share (option/rule.go, option/rule_dns.go). */
const sharedConditionFields: Fields = {
  inbound: strings,
  ip_version: int,
  network: strings,
  auth_user: strings,
  protocol: strings,
  domain: strings,
  domain_suffix: strings,
  domain_keyword: strings,
  domain_regex: strings,
  geosite: strings,
  source_geoip: strings,
  geoip: strings,
  source_ip_cidr: strings,
  source_ip_is_private: bool,
  ip_cidr: strings,
  ip_is_private: bool,
  source_port: listable(u16),
  source_port_range: strings,
  port: listable(u16),
  port_range: strings,
  process_name: strings,
  process_path: strings,
  process_path_regex: strings,
  package_name: strings,
  user: strings,
  user_id: listable(i32),
  clash_mode: str,
  network_type: listable(interfaceType),
  network_is_expensive: bool,
  network_is_constrained: bool,
  wifi_ssid: strings,
  wifi_bssid: strings,
  rule_set: strings,
  rule_set_ip_cidr_match_source: bool,
  rule_set_ipcidr_match_source: bool,
  invert: bool,
};

/**
 * The two rule kinds differ in a few conditions. "outbound" is a condition in DNS rules, but in a
 * route rule it is the target of the route action, so it must not move into the shared table.
 */
const ruleConditionFields: Fields = {
  ...sharedConditionFields,
  client: strings,
};

/**
 * Here fallback_delay is a plain unsigned number, unlike the field of that name in dialerFields,
 * which takes a duration text: "300ms" is valid on an outbound and refused in a route rule.
 */
const routeOptionFields: Fields = {
  override_address: str,
  override_port: u16,
  network_strategy: networkStrategy,
  fallback_delay: u32,
  udp_disable_domain_unmapping: bool,
  udp_connect: bool,
  udp_timeout: duration,
  tls_fragment: bool,
  tls_fragment_fallback_delay: duration,
  tls_record_fragment: bool,
};

const rejectFields: Fields = { method: str, no_drop: bool };

/**
 * Keyed by the rule's action; an action's fields are accepted only on rules with that action. This
 * table and dnsActions both need a "route" entry, the default for a rule without an action, and a
 * "route-options" entry, whose names decodeRule uses to tell whether any option was given.
 */
const routeActions: Record<string, Fields> = {
  route: { outbound: str, ...routeOptionFields },
  'route-options': routeOptionFields,
  direct: dialerFields,
  reject: rejectFields,
  'hijack-dns': {},
  sniff: { sniffer: strings, timeout: duration },
  resolve: { server: str, strategy: domainStrategy, disable_cache: bool, rewrite_ttl: u32, client_subnet: prefixable },
};

const sniffers = new Set(['tls', 'http', 'quic', 'dns', 'stun', 'bittorrent', 'dtls', 'ssh', 'rdp', 'ntp']);

// ---- DNS (option/dns.go, option/rule_dns.go) ----

const dnsConditionFields: Fields = {
  ...sharedConditionFields,
  query_type: listable((v, path) => {
    // A query type may be a number within uint16 or a text; the text is passed on without
    // comparing it with known record names.
    if (typeof v !== 'number' && typeof v !== 'string') refuse(path, `unknown DNS query type: ${JSON.stringify(v)}`);
    if (typeof v === 'number') u16(v, path);
  }),
  ip_accept_any: bool,
  outbound: strings,
  rule_set_ip_cidr_accept_empty: bool,
};

const dnsRecords = listable(str);

const dnsActions: Record<string, Fields> = {
  route: { server: str, strategy: domainStrategy, disable_cache: bool, rewrite_ttl: u32, client_subnet: prefixable },
  'route-options': { strategy: domainStrategy, disable_cache: bool, rewrite_ttl: u32, client_subnet: prefixable },
  reject: rejectFields,
  predefined: { rcode: str, answer: dnsRecords, ns: dnsRecords, extra: dnsRecords },
};

const legacyDnsServerFields: Fields = {
  address: str,
  address_resolver: str,
  address_strategy: domainStrategy,
  address_fallback_delay: duration,
  strategy: domainStrategy,
  detour: str,
  client_subnet: prefixable,
};

const dnsServerAddress: Fields = { server: str, server_port: u16 };

/**
 * A server without a type uses the legacy form, which puts everything in "address", so "" and
 * "legacy" share one table. The two forms also name their resolver differently, address_resolver
 * against domain_resolver, and checkDns picks the field by the same distinction.
 */
const dnsServerVariants: Record<string, Fields> = {
  '': legacyDnsServerFields,
  legacy: legacyDnsServerFields,
  local: dialerFields,
  udp: { ...dialerFields, ...dnsServerAddress },
  tcp: { ...dialerFields, ...dnsServerAddress },
  tls: { ...dialerFields, ...dnsServerAddress, ...withTls },
  quic: { ...dialerFields, ...dnsServerAddress, ...withTls },
  https: { ...dialerFields, ...dnsServerAddress, ...withTls, path: str, method: str, headers: httpHeader },
  h3: { ...dialerFields, ...dnsServerAddress, ...withTls, path: str, method: str, headers: httpHeader },
  hosts: { path: strings, predefined: mapOf(listable(addr), 'badjson.TypedMap') },
  fakeip: { inet4_range: prefix, inet6_range: prefix },
  dhcp: { ...dialerFields, interface: str },
};

const dnsClientFields: Fields = {
  strategy: domainStrategy,
  disable_cache: bool,
  disable_expire: bool,
  independent_cache: bool,
  cache_capacity: u32,
  client_subnet: prefixable,
};

// ---- the rest of the top level ----

const logOptions = struct({
  disabled: bool,
  // Empty text passes as not given. The comparison is exact, so "INFO" is refused although "info"
  // is valid.
  level: (v, path) => {
    str(v, path);
    const level = text(v);
    if (level !== '' && !['trace', 'debug', 'info', 'warn', 'warning', 'error', 'fatal', 'panic'].includes(level)) refuse(path, `parse log level: unknown log level: ${level}`);
  },
  output: str,
  timestamp: bool,
});

const ntpOptions = struct({ enabled: bool, interval: duration, write_to_system: bool, ...serverFields, ...dialerFields });

const certificateOptions = struct({ store: str, certificate: strings, certificate_path: strings, certificate_directory_path: strings });

const experimentalOptions = struct({
  cache_file: struct({ enabled: bool, path: str, cache_id: str, store_fakeip: bool, store_rdrc: bool, rdrc_timeout: duration }),
  clash_api: struct({
    external_controller: str,
    external_ui: str,
    external_ui_download_url: str,
    external_ui_download_detour: str,
    secret: str,
    default_mode: str,
    access_control_allow_origin: strings,
    access_control_allow_private_network: bool,
    cache_file: str,
    cache_id: str,
    store_mode: bool,
    store_selected: bool,
    store_fakeip: bool,
  }),
  // Null passes because it leaves the option unset. Any other value is refused, even an empty
  // object.
  v2ray_api: (v, path) => {
    if (v !== null) refuse(path, 'v2ray_api is not modelled by the simulator');
  },
  debug: struct({
    listen: str,
    gc_percent: int,
    max_stack: int,
    max_threads: int,
    panic_on_fault: bool,
    trace_back: str,
    memory_limit: networkBytes,
    oom_killer: bool,
  }),
});

/**
 * The rules of an inline set are tested just for being objects, since mapOf gets a decoder that
 * accepts any value. Their conditions are not examined.
 */
const ruleSetVariants: Record<string, Fields> = {
  inline: { rules: list((v, path) => mapOf(() => {}, 'option.HeadlessRule')(v, path), '[]option.HeadlessRule') },
  local: { format: oneOf(['', 'source', 'binary'], 'unknown rule-set format: '), path: str },
  remote: { format: oneOf(['', 'source', 'binary'], 'unknown rule-set format: '), url: str, download_detour: str, update_interval: duration },
};

function ruleSetItem(v: unknown, path: string): void {
  decodeTyped(v, path, 'type', ruleSetVariants, (t) => `unknown rule-set type: ${t}`, { type: str, tag: str });
}

/** One decoded inbound, outbound or endpoint: its place, type, tag (or index) and fields. */
export interface Tagged {
  /**
   * Position within its own list, counted from 0.
   */
  index: number;
  type: string;
  /**
   * The written tag, or the position as text when it is missing or empty: an untagged third
   * outbound is "2". References elsewhere are resolved against this value, and an outbound
   * explicitly tagged "2" would collide with it as a duplicate.
   */
  tag: string;
  /**
   * The parsed object itself, not a copy, with its fields already moved to their proper names.
   */
  item: Json;
}

/** The typed lists of a decoded configuration, in their order. */
export interface DecodedOptions {
  inbounds: Tagged[];
  outbounds: Tagged[];
  endpoints: Tagged[];
}

/** Decodes the whole configuration as the core does; a refusal throws. */
export function decodeOptions(root: Json): DecodedOptions {
  // These lists start empty and are filled as a side effect of the decodeFields call below. A
  // section that is absent or null leaves its list empty.
  const outbounds: Tagged[] = [];
  const endpoints: Tagged[] = [];
  const inbounds: Tagged[] = [];
  // The first call binds the target list and its union, and the result is an ordinary decoder that
  // fits into the table below.
  const typedList = (into: Tagged[], variants: Record<string, Fields>, kind: string, modelled: (t: string) => string) => (v: unknown, path: string) => {
    if (v === null) return;
    if (!Array.isArray(v)) mismatch(v, path, `[]option.${kind}`);
    v.forEach((item, index) => {
      const itemPath = `${path}[${index}]`;
      // Runs before the entry is recorded, so the tag is read after field names have been
      // normalised, and an entry that is refused is never pushed.
      const type = decodeTyped(item, itemPath, 'type', variants, modelled, { type: str, tag: str });
      const o = item as Json;
      into.push({ index, type, tag: text(o['tag']) || String(index), item: o });
    });
  };

  // The empty path makes top-level sections appear without a prefix, as in "dns.servers[0]".
  // Sections are decoded in the order the configuration gives them, not the order of this table,
  // and that decides which of several errors is reported.
  decodeFields(root, '', {
    $schema: str,
    log: logOptions,
    dns: dnsDecoder,
    ntp: ntpOptions,
    certificate: certificateOptions,
    endpoints: typedList(endpoints, endpointVariants, 'Endpoint', (t) => (t === 'tailscale' ? 'endpoint type tailscale is not modelled by the simulator' : `unknown endpoint type: ${t}`)),
    inbounds: typedList(inbounds, inboundVariants, 'Inbound', (t) =>
      knownInboundTypes.has(t) ? `inbound type ${t} is not modelled by the simulator` : `unknown inbound type: ${t}`,
    ),
    outbounds: typedList(outbounds, outboundVariants, 'Outbound', (t) =>
      t === 'shadowsocksr' ? 'ShadowsocksR is deprecated and removed in sing-box 1.6.0' : `unknown outbound type: ${t}`,
    ),
    route: routeDecoder,
    services: (v, path) => {
      if (v !== null) refuse(path, 'services are not modelled by the simulator');
    },
    experimental: experimentalOptions,
  });
  return { inbounds, outbounds, endpoints };
}

/**
 * Declared after decodeOptions but read only while a configuration is being decoded, by which time
 * the module has finished loading.
 */
const knownInboundTypes = new Set(['redirect', 'tproxy', 'shadowsocks', 'vmess', 'trojan', 'naive', 'shadowtls', 'vless', 'anytls', 'hysteria', 'tuic', 'hysteria2']);

/**
 * Checks form alone. Duplicate server tags, the final server, detours and resolvers wait for
 * checkDns, which needs the full set of server and outbound tags.
 */
function dnsDecoder(v: unknown, path: string): void {
  decodeFields(v, path, {
    servers: list((s, p) => {
      // The returned type is dropped because checkDns reads it from the server object again.
      decodeTyped(s, p, 'type', dnsServerVariants, (t) =>
        t === 'tailscale' || t === 'resolved' ? `DNS server type ${t} is not modelled by the simulator` : `unknown transport type: ${t}`,
      { type: str, tag: str });
    }, '[]option.DNSServerOptions'),
    rules: list((r, p) => decodeRule(r, p, dnsConditionFields, dnsActions, 'unknown DNS rule action: '), '[]option.DNSRule'),
    final: str,
    reverse_mapping: bool,
    ...dnsClientFields,
    fakeip: struct({ enabled: bool, inet4_range: prefix, inet6_range: prefix }),
  });
}

/**
 * Tags named in final, rules and rule_set are not looked up here: "route" may come before
 * "outbounds" in the text, so the outbounds may still be undecoded. checkRoute resolves them
 * afterwards.
 */
function routeDecoder(v: unknown, path: string): void {
  decodeFields(v, path, {
    geoip: struct({ path: str, download_url: str, download_detour: str }),
    geosite: struct({ path: str, download_url: str, download_detour: str }),
    rules: list((r, p) => decodeRule(r, p, ruleConditionFields, routeActions, 'unknown rule action: '), '[]option.Rule'),
    rule_set: list(ruleSetItem, '[]option.RuleSet'),
    final: str,
    find_process: bool,
    auto_detect_interface: bool,
    override_android_vpn: bool,
    default_interface: str,
    default_mark: fwMark,
    default_domain_resolver: domainResolver,
    default_network_strategy: networkStrategy,
    default_network_type: listable(interfaceType),
    default_fallback_network_type: listable(interfaceType),
    default_fallback_delay: duration,
  });
}

/** A default or logical rule with its action's fields (badjson.UnmarshallExcluded). */
/** Logical rules nested deeper than this are refused instead of walked (the model recurses; the core allows far more). */
const maxLogicalDepth = 64;

/**
 * Type and action are read first because together they select the allowed fields; decodeFields
 * then checks the whole rule, and the rules that span several fields come last. Route and DNS
 * rules share this function and differ in the tables and the message they pass in.
 */
function decodeRule(v: unknown, path: string, conditions: Fields, actions: Record<string, Fields>, unknownAction: string, depth = 0): void {
  // The outermost rule has depth 0, so depth 64 is still accepted and 65 is refused. Testing this
  // before anything else bounds the recursion however deep the input goes.
  if (depth > maxLogicalDepth) refuse(path, `logical rules nested deeper than ${maxLogicalDepth} levels are not modelled by the simulator`);
  if (!isObject(v)) mismatch(v, path, 'struct');
  str(v['type'], `${path}.type`);
  str(v['action'], `${path}.action`);
  const type = text(v['type']);
  // A rule without an action is a route rule. This also holds for the inner rules of a logical
  // rule, which usually carry conditions alone; a missing outbound is not reported here, and
  // checkRoute does not demand one of nested rules.
  const action = text(v['action']) || 'route';
  if (type !== '' && type !== 'default' && type !== 'logical') refuse(path, `unknown rule type: ${type}`);
  if (!Object.hasOwn(actions, action)) refuse(path, unknownAction + action);
  // A logical rule has no conditions of its own, so "domain" beside "rules" is an unknown field.
  // Its table is built each time because the decoder for the inner rules carries the current
  // depth; caching it would freeze that depth. Tables for default rules do not depend on depth and
  // are cached per action.
  const fields =
    type === 'logical'
      ? { type: str, action: str, mode: str, rules: list((r, p) => decodeRule(r, p, conditions, actions, unknownAction, depth + 1), '[]option.Rule'), invert: bool, ...actions[action] }
      : mergedTable(actions, action, () => ({ type: str, action: str, ...conditions, ...actions[action] }));
  decodeFields(v, path, fields);
  if (type === 'logical') {
    // The mode has no default: leaving it out is refused like an unknown one. An empty or missing
    // list of inner rules is refused below, as there would be nothing to match.
    const mode = text(v['mode']);
    if (mode !== 'and' && mode !== 'or') refuse(path, `unknown logical mode: ${mode}`);
    if (!Array.isArray(v['rules']) || v['rules'].length === 0) refuse(path, 'missing conditions');
  }
  const ipVersion = v['ip_version'];
  // decodeFields has already ensured an integer; 0 passes as Go's value for an unset field.
  if (typeof ipVersion === 'number' && ipVersion !== 0 && ipVersion !== 4 && ipVersion !== 6) refuse(path, `invalid ip version: ${ipVersion}`);
  // These names stay in the condition tables so that a rule using them gets this explanation
  // instead of "unknown field". Null and an empty list count as unused, and source_geoip is
  // reported as geoip.
  for (const key of ['geosite', 'geoip', 'source_geoip']) {
    const value = v[key];
    if (value !== undefined && value !== null && !(Array.isArray(value) && value.length === 0)) {
      refuse(path, `${key === 'geosite' ? 'geosite' : 'geoip'} database is deprecated in sing-box 1.8.0 and removed in sing-box 1.12.0`);
    }
  }
  switch (action) {
    case 'reject': {
      const method = text(v['method']);
      if (method !== '' && method !== 'default' && method !== 'drop') refuse(path, `unknown reject method: ${method}`);
      // The two settings contradict each other, so no_drop is valid only with the default method.
      if (method === 'drop' && v['no_drop'] === true) refuse(path, 'no_drop is not available in current context');
      break;
    }
    case 'route-options':
      // At least one option must differ from its zero value: a rule whose sole option is
      // "udp_connect": false is refused as empty. Comparing the table by identity tells DNS rules
      // from route rules and chooses the wording.
      if (!Object.keys(actions['route-options']).some((k) => isSet(v[k]))) refuse(path, `empty ${actions === dnsActions ? 'DNS ' : ''}route option action`);
      if (v['tls_fragment'] === true && v['tls_record_fragment'] === true) refuse(path, '`tls_fragment` and `tls_record_fragment` are mutually exclusive');
      break;
    case 'direct':
      // The direct action borrows dialerFields, so "detour" decodes without error and has to be
      // refused separately.
      if (text(v['detour']) !== '') refuse(path, 'detour is not available in the current context');
      break;
    case 'sniff':
      for (const name of stringList(v['sniffer'])) if (!sniffers.has(name)) refuse(path, `unknown sniffer: ${name}`);
      break;
    default:
      break;
  }
}

/**
 * Mirrors Go's zero values, which a decoded struct cannot tell from an absent field: "up_mbps": 0
 * on a hysteria outbound counts as no upload speed. Empty arrays and objects count as set.
 */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/**
 * Reads a field decoded by listable(str) or list(str) in one shape: "a" becomes ["a"], and an
 * absent field or null becomes an empty list. Entries that are not strings are dropped; after
 * decoding these can only be nulls.
 */
export function stringList(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}
