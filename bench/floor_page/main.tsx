// The floor under the app's start-up figure: the app's first home screen,
// copied element by element from the production build when the bench runs,
// drawn by React with none of the app's code (no platform set, no version
// query, no controller, nothing painted into its canvases). The bench serves
// it with the build's own head (fonts, styles) and, in one of its two forms,
// the build's app shell. Its one text node, as on the hello-world page, is
// what the bench waits for; it is rendered with the copy, in the same commit.
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import picture from 'virtual:floor-picture';

function element(node: FloorNode, key?: number): ReactNode {
  if (typeof node === 'string') return node;
  const [tag, props, children] = node;
  return createElement(tag, key === undefined ? props : { ...props, key }, ...children.map((c) => element(c)));
}

createRoot(document.getElementById('root')!).render(
  <>
    {picture.map((node, i) => element(node, i))}
    <p role="status" style={{ position: 'fixed', left: 0, top: 0, margin: 0, color: '#fff' }}>
      Hello, world
    </p>
  </>,
);
