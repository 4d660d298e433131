// Where an IP address leads: the internet, this computer or its network, or
// nowhere a fetch may go. Every fetch whose address comes from outside asks here.
export type AddressClass = 'public' | 'local' | 'blocked';

function v4Parts(a: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(a);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

function classifyV4(p: number[]): AddressClass {
  const [a, b] = [p[0]!, p[1]!];
  if (a === 0) return 'blocked';
  if (a === 169 && b === 254) return 'blocked';
  if (a >= 224) return 'blocked';
  if (a === 127 || a === 10) return 'local';
  if (a === 172 && b >= 16 && b <= 31) return 'local';
  if (a === 192 && b === 168) return 'local';
  if (a === 100 && b >= 64 && b <= 127) return 'local';
  if (a === 192 && b === 0 && p[2] === 0) return 'local';
  if (a === 198 && (b === 18 || b === 19)) return 'local';
  return 'public';
}

/** Expands an IPv6 address to its eight 16-bit groups; null when it is not one. */
function v6Groups(addr: string): number[] | null {
  let a = addr.toLowerCase();
  const zone = a.indexOf('%');
  if (zone !== -1) a = a.slice(0, zone);
  let tail: number[] = [];
  const lastColon = a.lastIndexOf(':');
  const v4 = v4Parts(a.slice(lastColon + 1));
  if (v4) {
    tail = [(v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!];
    a = a.slice(0, lastColon + 1) + '0:0';
  }
  const halves = a.split('::');
  if (halves.length > 2) return null;
  const parse = (s: string) => (s === '' ? [] : s.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN)));
  let groups: number[];
  if (halves.length === 2) {
    const head = parse(halves[0]!);
    const rest = parse(halves[1]!);
    groups = [...head, ...new Array(Math.max(0, 8 - head.length - rest.length)).fill(0), ...rest];
  } else groups = parse(a);
  if (tail.length) groups = [...groups.slice(0, groups.length - 2), ...tail];
  if (groups.length !== 8 || groups.some((g) => Number.isNaN(g))) return null;
  return groups;
}

const RANK: Record<AddressClass, number> = { public: 0, local: 1, blocked: 2 };

/** The stricter of the classes, so an address read more than one way is held to the worst reading. */
function strictest(classes: AddressClass[]): AddressClass {
  return classes.reduce((worst, c) => (RANK[c] > RANK[worst] ? c : worst), 'public' as AddressClass);
}

/**
 * The IPv4 addresses an IPv6 address carries, empty when it carries none:
 * IPv4-compatible and -mapped, IPv4-translated, 6to4, Teredo (its client,
 * stored inverted) and NAT64, whose local-use prefix may put the address at
 * more than one of the standard offsets.
 */
function carriedV4(g: number[]): number[][] {
  const b = g.flatMap((x) => [x >> 8, x & 255]);
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 6)) return [b.slice(12)];
  if (zero(0, 5) && g[5] === 0xffff) return [b.slice(12)];
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return [b.slice(12)];
  if (g[0] === 0x2002) return [b.slice(2, 6)];
  if (g[0] === 0x2001 && g[1] === 0) return [b.slice(12).map((x) => x ^ 255)];
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return [b.slice(12)];
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) {
    // The prefix length is the network's choice (/48 to /96); every layout whose
    // reserved octet and suffix are zero is a possible reading, and /96 always is.
    const clear = (from: number) => b[8] === 0 && b.slice(from).every((x) => x === 0);
    const readings = [b.slice(12)];
    if (clear(11)) readings.push([b[6]!, b[7]!, b[9]!, b[10]!]);
    if (clear(12)) readings.push([b[7]!, b[9]!, b[10]!, b[11]!]);
    if (clear(13)) readings.push(b.slice(9, 13));
    return readings;
  }
  return [];
}

/**
 * Where an address leads. Link-local (cloud metadata lives there), multicast,
 * unspecified and reserved addresses are never fetched; loopback and private
 * ranges are this computer or its network; everything else is public. An
 * IPv6 address that carries an IPv4 address is judged as what it carries.
 */
export function classifyAddress(address: string): AddressClass {
  const v4 = v4Parts(address);
  if (v4) return classifyV4(v4);
  const g = v6Groups(address);
  if (!g) return 'blocked';
  if (g.every((x) => x === 0)) return 'blocked';
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return 'local';
  const carried = carriedV4(g);
  if (carried.length) return strictest(carried.map(classifyV4));
  if (g[0] === 0xfd00 && g[1] === 0x0ec2) return 'blocked';
  if ((g[0]! & 0xffc0) === 0xfe80) return 'blocked';
  if ((g[0]! & 0xff00) === 0xff00) return 'blocked';
  if ((g[0]! & 0xfe00) === 0xfc00) return 'local';
  return 'public';
}
