// Counts the components React renders in each commit, by name. It sits where
// React's developer tools sit (the global hook react-dom reports every commit
// to), so this module must be imported before react-dom is first loaded.
//
// A component rendered in a commit when its fiber in the committed tree is a
// new object (React renders into the alternate of the previous fiber, or
// creates one on mount) and carries the "performed work" flag; a subtree that
// React skipped keeps the very fiber objects of the previous commit.

interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

const performedWork = 1;
// function, class, forwardRef, simple memo and memo components
const componentTags = new Set([0, 1, 11, 14, 15]);

export interface CommitCensus {
  /** Names of the components that rendered, one entry per rendered instance. */
  rendered: string[];
}

const commits: CommitCensus[] = [];
let previous = new WeakSet<Fiber>();

function nameOf(type: unknown): string {
  if (typeof type === 'function') return (type as { displayName?: string; name?: string }).displayName ?? type.name ?? 'anonymous';
  if (type && typeof type === 'object') {
    const t = type as { displayName?: string; type?: unknown; render?: unknown };
    return t.displayName ?? nameOf(t.type ?? t.render);
  }
  return String(type);
}

function onCommit(root: FiberRoot): void {
  const seen = new WeakSet<Fiber>();
  const rendered: string[] = [];
  const stack: Fiber[] = [root.current];
  while (stack.length > 0) {
    const f = stack.pop()!;
    seen.add(f);
    if (componentTags.has(f.tag) && !previous.has(f) && (f.flags & performedWork) !== 0) rendered.push(nameOf(f.type));
    if (f.sibling) stack.push(f.sibling);
    if (f.child) stack.push(f.child);
  }
  previous = seen;
  commits.push({ rendered });
}

const g = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
if (g.__REACT_DEVTOOLS_GLOBAL_HOOK__ !== undefined) throw new Error('render census: a developer tools hook is already installed');
g.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  onCommitFiberRoot: (_id: number, root: FiberRoot) => onCommit(root),
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  checkDCE: () => {},
};

/** The commits since the last call, each with the components it rendered. */
export function takeCommits(): CommitCensus[] {
  return commits.splice(0);
}
