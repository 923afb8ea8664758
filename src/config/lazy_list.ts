// A read-only list of texts whose entries are computed when read. It is a real
// array to every reader (indexing, length, iteration, map, slice, JSON), so a
// list of a thousand configuration texts costs nothing until one is needed.

function indexOf(prop: string | symbol, length: number): number | null {
  if (typeof prop !== 'string' || prop === '' || prop.length > 10) return null;
  if (prop !== '0' && !/^[1-9][0-9]*$/.test(prop)) return null;
  const i = Number(prop);
  return i < length ? i : null;
}

/** A frozen-to-writes list of `length` entries, entry i being `entry(i)`. */
export function lazyTextList(length: number, entry: (index: number) => string): readonly string[] {
  const target: string[] = [];
  target.length = length;
  return new Proxy(target, {
    get(t, prop, receiver) {
      const i = indexOf(prop, length);
      return i === null ? Reflect.get(t, prop, receiver) : entry(i);
    },
    has(t, prop) {
      return indexOf(prop, length) !== null || Reflect.has(t, prop);
    },
    getOwnPropertyDescriptor(t, prop) {
      const i = indexOf(prop, length);
      if (i === null) return Reflect.getOwnPropertyDescriptor(t, prop);
      return { value: entry(i), writable: false, enumerable: true, configurable: true };
    },
    ownKeys(t) {
      const keys: (string | symbol)[] = [];
      for (let i = 0; i < length; i++) keys.push(String(i));
      return [...keys, ...Reflect.ownKeys(t)];
    },
    set() {
      return false;
    },
    defineProperty() {
      return false;
    },
    deleteProperty() {
      return false;
    },
  });
}
