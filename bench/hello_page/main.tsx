// The bench's yardstick: the smallest Vite + React page, built with the app's
// own Vite and React. Its one text node is the counterpart of the app's status line.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p role="status">Hello, world</p>);
