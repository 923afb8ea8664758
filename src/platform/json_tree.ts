// Walks over nested values (parsed JSON, channel replies, native bodies)
// without recursion, so no nesting depth can overflow the call stack.

/** Deepest nesting of lists and objects the JSON readers accept; the outermost value is level 1. */
export const jsonNestingLimit = 512;

/** Whether lists and objects in the value nest deeper than the limit. */
function nestsDeeperThan(value: unknown, limit = jsonNestingLimit): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** A list or object as printTree writes it: the opening text, each member's prefix and value, the closing text. */
export interface TreeBranch {
  open: string;
  close: string;
  separator: string;
  members: ReadonlyArray<readonly [prefix: string, value: unknown]>;
}

/**
 * Prints a value: `node` gives a leaf's text or a branch's parts (`depth` is
 * the number of branches around the value); a value met again inside itself is
 * printed by `cycle` (which may throw instead).
 */
export function printTree(
  root: unknown,
  node: (value: unknown, depth: number) => string | TreeBranch,
  cycle: (value: unknown) => string,
): string {
  const out: string[] = [];
  const stack: Array<{ branch: TreeBranch; index: number; value: object }> = [];
  const open = new Set<object>();
  const visit = (value: unknown): void => {
    if (typeof value === 'object' && value !== null && open.has(value)) {
      out.push(cycle(value));
      return;
    }
    const n = node(value, stack.length);
    if (typeof n === 'string') {
      out.push(n);
      return;
    }
    const obj = value as object;
    open.add(obj);
    out.push(n.open);
    stack.push({ branch: n, index: 0, value: obj });
  };
  visit(root);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const member = top.branch.members[top.index];
    if (member === undefined) {
      out.push(top.branch.close);
      open.delete(top.value);
      stack.pop();
      continue;
    }
    if (top.index > 0) out.push(top.branch.separator);
    top.index++;
    out.push(member[0]);
    visit(member[1]);
  }
  return out.join('');
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What JSON.stringify throws on a value that contains itself. */
export function circular(): never {
  throw new TypeError('Converting circular structure to JSON');
}

/** A list as a JSON branch. */
export function listBranch(list: readonly unknown[]): TreeBranch {
  return { open: '[', close: ']', separator: ',', members: Array.from(list, (m) => ['', m] as const) };
}

/**
 * JSON text of a value, as JSON.stringify writes it. Values nested deeper than
 * the limit are written without recursion (lists and plain objects as
 * branches, anything else as JSON.stringify writes it alone).
 */
export function jsonText(value: unknown): string | undefined {
  if (!nestsDeeperThan(value)) return JSON.stringify(value) as string | undefined;
  return printTree(
    value,
    (v) => {
      if (Array.isArray(v)) return listBranch(v);
      if (typeof v === 'object' && v !== null && isPlainObject(v)) {
        const obj = v as Record<string, unknown>;
        const members = Object.keys(obj)
          .filter((k) => {
            const m = obj[k];
            return m !== undefined && typeof m !== 'function' && typeof m !== 'symbol';
          })
          .map((k) => [`${JSON.stringify(k)}:`, obj[k]] as const);
        return { open: '{', close: '}', separator: ',', members };
      }
      return (JSON.stringify(v) as string | undefined) ?? 'null';
    },
    circular,
  );
}

/** String(value) without the recursion an array's own printing does on deep lists. */
export function plainString(value: unknown): string {
  return typeof value === 'object' && value !== null && nestsDeeperThan(value) ? Object.prototype.toString.call(value) : String(value);
}
